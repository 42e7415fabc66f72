/** The decision messages' settings (admin_settings/console): on or off, and their texts. */
import { api } from './client';
import { inputOf } from './dom';
import { InputError, fillForm, onSubmit, renderPart, snapshot } from './page';
import type { ConsoleSettings } from './snapshot';

const TEXTS: [id: string, key: Exclude<keyof ConsoleSettings, 'decisionPush'>][] = [
  ['decision-approved-title', 'approvedTitle'],
  ['decision-approved-body', 'approvedBody'],
  ['decision-rejected-title', 'rejectedTitle'],
  ['decision-rejected-body', 'rejectedBody'],
  ['decision-id-title', 'idDoneTitle'],
  ['decision-id-body', 'idDoneBody'],
];

export function renderDecisions(): void {
  const { consoleSettings } = snapshot();
  renderPart('decisions', consoleSettings, () =>
    fillForm('decision-form', () => {
      inputOf('decision-push').checked = consoleSettings.decisionPush;
      for (const [id, key] of TEXTS) inputOf(id).value = consoleSettings[key];
    }),
  );
}

export function wireDecisions(): void {
  onSubmit('decision-form', 'Saving the decision messages', async () => {
    const fields: Partial<ConsoleSettings> = { decisionPush: inputOf('decision-push').checked };
    for (const [id, key] of TEXTS) {
      const value = inputOf(id).value.trim();
      if (!value) throw new InputError('Every decision message needs its title and text.');
      fields[key] = value;
    }
    await api('POST', '/operator/console/settings', { fields });
    return `Decision messages ${fields.decisionPush ? 'on' : 'off'}`;
  });
}

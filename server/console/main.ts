/**
 * The operator console page: signs in with the operator secret, shows the live state of the
 * records section by section and acts through the operator API. Record data is only ever put on the
 * page as text. Served as one bundle (server/console_bundle.ts).
 */
import { renderAccounts, wireAccounts } from './accounts';
import { renderAnnouncement, wireAnnouncement } from './announcement';
import { api, connectLive, hasSecret, rememberSecret, watchConsole } from './client';
import { renderCustomers } from './customers';
import { renderDecisions, wireDecisions } from './decisions';
import { $, buttonOf, clicked, formOf, inputOf } from './dom';
import { renderOutbox } from './outbox';
import { act, currentSnapshot, setSnapshot, showConsole, signOut, snapshot } from './page';
import { renderPush, wirePush } from './push';
import { renderRequests } from './requests';
import type { SeedAnswer } from './snapshot';
import { renderSupport, wireSupport } from './support';

function render(): void {
  // Demo data, the server's own device tokens and the reset outbox exist on the local server only.
  const local = snapshot().backend === 'local';
  for (const id of ['seed-button', 'admin-register', 'outbox', 'outbox-nav']) $(id).hidden = !local;
  renderCustomers();
  renderRequests();
  renderPush();
  renderAccounts();
  renderAnnouncement();
  renderSupport();
  renderDecisions();
  renderOutbox();
}

function live(state: 'live' | 'offline', label: string): void {
  const el = $('live-status');
  el.dataset.state = state;
  el.textContent = label;
}

function wireTopBar(): void {
  formOf('signin-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const given = inputOf('secret-input').value.trim();
    if (!given) return;
    rememberSecret(given);
    $('signin-error').hidden = true;
    connectLive();
  });
  buttonOf('signout-button').addEventListener('click', () => signOut());
  buttonOf('seed-button').addEventListener('click', (e) =>
    act(clicked(e), 'Seeding', async () => {
      const { seeded } = await api<SeedAnswer>('POST', '/operator/seed', {});
      return `Seeded ${seeded.accounts.length} accounts, ${seeded.images.length} pictures, support contacts, the announcement${seeded.newAdminDevice ? " and this console as the admin's device" : ''}`;
    }),
  );
}

watchConsole({
  onState: (state) => {
    setSnapshot(state);
    showConsole();
    render();
  },
  onLive: (open) => (open ? live('live', 'Live') : live('offline', 'Server not reachable, retrying…')),
  onRefused: () =>
    signOut(currentSnapshot() ? 'The operator secret is not accepted any more.' : 'That operator secret is not right.'),
});
wireTopBar();
wirePush();
wireAccounts();
wireAnnouncement();
wireSupport();
wireDecisions();
if (hasSecret()) {
  showConsole();
  connectLive();
} else {
  signOut();
}

/** Receiving accounts (where customers pay deposits in): the list, and one form to add or edit. */
import { api } from './client';
import { $, buttonOf, clicked, h, inputOf, picture, text, webLink } from './dom';
import { InputError, act, decoded, forgetEdits, onSubmit, renderPart, snapshot } from './page';
import type { WireDoc } from './snapshot';

type Fields = Record<string, unknown>;

/** The account the form is editing; null while it adds a new one. */
let editingAccount: string | null = null;

const FORM_FIELDS = {
  name: 'account-form-name',
  holderName: 'account-form-holder',
  accountNumber: 'account-form-number',
  imageUrl: 'account-form-image',
} as const;

/** Fills the form with an account's values (empty for a new one). */
function accountForm(values: Fields = {}): void {
  for (const [key, id] of Object.entries(FORM_FIELDS)) inputOf(id).value = (values[key] as string | undefined) ?? '';
  $('account-form-title').textContent = editingAccount ? `Edit ${text(values.name, editingAccount)}` : 'Add an account';
  $('account-form-save').textContent = editingAccount ? 'Save account' : 'Add account';
  $('account-form-cancel').hidden = !editingAccount;
}

/** Removing takes a second click on the same row. */
function removeButton(doc: WireDoc, d: Fields, prefix: string): HTMLButtonElement {
  const remove = h('button', { type: 'button', class: 'danger', testid: `${prefix}-remove` }, 'Remove');
  remove.addEventListener('click', () => {
    remove.replaceWith(
      h(
        'button',
        {
          type: 'button',
          class: 'danger',
          testid: `${prefix}-remove-confirm`,
          onclick: (e) =>
            act(clicked(e), `Remove ${text(d.name)}`, async () => {
              await api('POST', '/operator/console/account-remove', { id: doc.id });
              if (editingAccount === doc.id) {
                editingAccount = null;
                accountForm();
              }
              return `Removed ${text(d.name)}`;
            }),
        },
        'Really remove?',
      ),
    );
  });
  return remove;
}

/** A paused account stays in the records but the app does not offer it (the `paused` member). */
function pauseButton(doc: WireDoc, d: Fields, prefix: string): HTMLButtonElement {
  const paused = d.paused === true;
  return h(
    'button',
    {
      type: 'button',
      class: 'quiet',
      testid: `${prefix}-${paused ? 'resume' : 'pause'}`,
      onclick: (e) =>
        act(clicked(e), paused ? 'Resume' : 'Pause', async () => {
          await api('POST', '/operator/console/account', { id: doc.id, fields: { paused: !paused } });
          return paused ? `${text(d.name)} is offered again` : `${text(d.name)} paused: the app does not offer it`;
        }),
    },
    paused ? 'Resume' : 'Pause',
  );
}

function accountItem(doc: WireDoc): HTMLElement {
  const d = decoded(doc.data);
  const prefix = `account-${doc.id}`;
  const edit = () => {
    editingAccount = doc.id;
    accountForm(d);
    inputOf('account-form-name').focus();
  };
  return h(
    'li',
    { class: 'item account', testid: prefix },
    picture(d.imageUrl, `${text(d.name)} logo`, `${prefix}-picture`),
    h(
      'div',
      { class: 'grow' },
      h('strong', { testid: `${prefix}-name` }, text(d.name)),
      d.paused === true ? h('span', { class: 'badge rejected', testid: `${prefix}-paused` }, 'paused') : null,
      h('div', { testid: `${prefix}-holder` }, text(d.holderName)),
      h('div', { class: 'mono', testid: `${prefix}-number` }, text(d.accountNumber)),
      h('div', { class: 'muted small' }, `id ${doc.id}`),
    ),
    h(
      'div',
      { class: 'row' },
      h('button', { type: 'button', class: 'quiet', testid: `${prefix}-edit`, onclick: edit }, 'Edit'),
      pauseButton(doc, d, prefix),
      removeButton(doc, d, prefix),
    ),
  );
}

export function renderAccounts(): void {
  const { accounts } = snapshot();
  renderPart('accounts', accounts, () => {
    const list = $('account-list');
    list.replaceChildren(...accounts.map(accountItem));
    if (!accounts.length) list.append(h('li', { class: 'empty' }, 'No receiving accounts: customers cannot deposit'));
  });
}

function readAccountForm() {
  const fields = {
    name: inputOf(FORM_FIELDS.name).value.trim(),
    holderName: inputOf(FORM_FIELDS.holderName).value.trim(),
    accountNumber: inputOf(FORM_FIELDS.accountNumber).value.trim(),
    imageUrl: inputOf(FORM_FIELDS.imageUrl).value.trim(),
  };
  if (!fields.name) throw new InputError('The account needs a name.');
  if (!fields.holderName) throw new InputError("The account needs the holder's name.");
  if (!fields.accountNumber) throw new InputError('The account needs an account number.');
  if (fields.imageUrl && !webLink(fields.imageUrl))
    throw new InputError('The picture link must start with http:// or https://.');
  return fields;
}

export function wireAccounts(): void {
  onSubmit('account-form', 'Saving the account', async () => {
    const fields = readAccountForm();
    if (editingAccount) {
      const existing = snapshot().accounts.find((a) => a.id === editingAccount);
      if (!existing) throw new InputError('That account was removed meanwhile.');
      await api('POST', '/operator/console/account', { id: editingAccount, fields });
    } else {
      await api('POST', '/operator/console/account', { fields });
    }
    const saved = editingAccount ? 'Account saved' : `Account ${fields.name} added`;
    editingAccount = null;
    accountForm();
    return saved;
  });
  buttonOf('account-form-cancel').addEventListener('click', () => {
    editingAccount = null;
    forgetEdits('account-form');
    accountForm();
  });
}

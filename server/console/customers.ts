/** Customers: their record, and per exchange the credentials and the done flag the operator sets. */
import { EXCHANGE_CATALOGUE, type ExchangeEntry } from '../../shared/exchange_catalogue';
import { api, showCustomerPage } from './client';
import { $, clicked, find, h, text } from './dom';
import { act, customerName, decoded, keepInputs, noticeLine, renderPart, snapshot } from './page';
import type { ConsoleCustomer, DecisionNotice } from './snapshot';

type Fields = Record<string, unknown>;

function credentialInput(id: string, placeholder: string, label: string): HTMLInputElement {
  return h('input', { id, testid: id, placeholder, maxlength: 100, autocomplete: 'off', 'aria-label': label });
}

function currentValue(label: string, testid: string, value: unknown): HTMLElement {
  return h('div', { class: 'kv' }, h('span', {}, label), h('span', { class: 'mono', testid }, text(value, 'N/A')));
}

function exchangeRow(c: ConsoleCustomer, d: Fields, ex: ExchangeEntry): HTMLElement {
  const prefix = `customer-${c.uid}-${ex.code}`;
  const done = d[ex.doneKey] === true;
  const mark = (value: boolean) => (e: Event) =>
    act(clicked(e), `${ex.name} for ${customerName(c.uid)}`, async () => {
      const user = (find(`${prefix}-user`) as HTMLInputElement | null)?.value.trim() ?? '';
      const password = (find(`${prefix}-password`) as HTMLInputElement | null)?.value.trim() ?? '';
      const answer = await api<{ notice?: DecisionNotice }>('POST', '/operator/console/id-done', {
        uid: c.uid,
        exchange: ex.code,
        done: value,
        ...(value ? { user, password } : {}),
      });
      for (const f of ['user', 'password']) {
        const input = find(`${prefix}-${f}`) as HTMLInputElement | null;
        if (input) input.value = '';
      }
      const told = answer.notice ? ` · ${noticeLine(answer.notice)}` : '';
      return `${ex.name} ${value ? 'marked done' : 'marked not done'} for ${customerName(c.uid)}${told}`;
    });
  return h(
    'div',
    { class: 'exchange', testid: prefix },
    h(
      'div',
      { class: 'item-head' },
      h('strong', {}, ex.name),
      h(
        'span',
        { class: `badge ${done ? 'approved' : 'pending'}`, testid: `${prefix}-flag` },
        done ? 'Done' : 'Not done',
      ),
    ),
    currentValue('User name', `${prefix}-current-user`, d[ex.userKey]),
    currentValue('Password', `${prefix}-current-password`, d[ex.passwordKey]),
    credentialInput(`${prefix}-user`, 'new user name (optional)', `${ex.name} user name`),
    credentialInput(`${prefix}-password`, 'new password (optional)', `${ex.name} password`),
    h(
      'div',
      { class: 'row' },
      h(
        'button',
        { type: 'button', class: 'ok', testid: `${prefix}-done`, onclick: mark(true) },
        done ? 'Save, keep done' : 'Mark done',
      ),
      done
        ? h(
            'button',
            { type: 'button', class: 'quiet', testid: `${prefix}-undone`, onclick: mark(false) },
            'Mark not done',
          )
        : null,
    ),
  );
}

function customerItem(c: ConsoleCustomer): HTMLElement {
  const d = c.data ? decoded(c.data) : null;
  return h(
    'li',
    { class: 'item', testid: `customer-${c.uid}` },
    h(
      'div',
      { class: 'item-head' },
      h('strong', { testid: `customer-${c.uid}-name` }, text(d?.name, '(no name)')),
      c.disabled ? h('span', { class: 'badge rejected' }, 'disabled') : null,
    ),
    h(
      'div',
      { class: 'kv' },
      h('span', {}, 'E-mail'),
      h('span', { testid: `customer-${c.uid}-email` }, text(d?.email ?? c.email)),
    ),
    h(
      'div',
      { class: 'kv' },
      h('span', {}, 'WhatsApp'),
      h('span', { testid: `customer-${c.uid}-whatsapp` }, text(d?.whatsapp)),
    ),
    h('div', { class: 'kv' }, h('span', {}, 'Customer id'), h('span', { class: 'mono' }, c.uid)),
    d
      ? h(
          'div',
          { class: 'exchanges' },
          EXCHANGE_CATALOGUE.map((ex) => exchangeRow(c, d, ex)),
        )
      : h('div', { class: 'muted' }, 'This account has no customer record (registration did not finish).'),
  );
}

export function renderCustomers(): void {
  const { customers, customersPage: page } = snapshot();
  renderPart('customers', [customers, page], () => {
    const list = $('customer-list');
    keepInputs(list, () => {
      list.replaceChildren(...customers.map(customerItem));
      if (!customers.length) list.append(h('li', { class: 'empty' }, 'No customers yet'));
    });
    $('customers-count').textContent = String(page.count);
    const last = page.offset + customers.length;
    $('customers-range').textContent = page.count ? `${page.offset + 1}–${last} of ${page.count}` : '0';
    ($('customers-newer') as HTMLButtonElement).disabled = page.offset === 0;
    ($('customers-older') as HTMLButtonElement).disabled = last >= page.count;
  });
}

/** The customer list's newer / older buttons. */
export function wireCustomerPaging(): void {
  const step = (by: number) => () => {
    const { customersPage, pageSize } = snapshot();
    showCustomerPage(customersPage.offset + by * pageSize);
  };
  $('customers-newer').onclick = step(-1);
  $('customers-older').onclick = step(1);
}

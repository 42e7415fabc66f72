/**
 * Finding and accounting on the page: search (customers and requests), a customer's page (record,
 * credentials, every request, totals, audit), the CSV of a date range and the daily totals per exchange,
 * days in the operator's own time zone.
 */
import { EXCHANGE_CATALOGUE } from '../../shared/exchange_catalogue';
import { showAudit } from './audit';
import { api } from './client';
import { $, h, inputOf, text } from './dom';
import { act, decoded, InputError, onSubmit } from './page';
import { KINDS, requestItem } from './requests';
import type { ConsoleCustomer, RequestCollection, WireDoc } from './snapshot';

type Found = WireDoc & { collection: RequestCollection };

const kindOf = (c: RequestCollection) => KINDS.find((k) => k.collection === c)!;
const money = (n: number) => `PKR ${n.toLocaleString('en-US')}`;
const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;
const today = () =>
  new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

function customerRow(c: ConsoleCustomer): HTMLElement {
  const d = c.data ? decoded(c.data) : {};
  return h(
    'li',
    { class: 'item', testid: `search-customer-${c.uid}` },
    h(
      'div',
      { class: 'item-head' },
      h('span', {}, h('strong', {}, text(d.name, '(no name)')), ` · ${text(c.email)} · ${text(d.whatsapp)}`),
      h(
        'button',
        { type: 'button', testid: `search-customer-${c.uid}-open`, onclick: () => void openCustomer(c.uid) },
        'Open',
      ),
    ),
  );
}

export async function openCustomer(uid: string): Promise<void> {
  const page = await api<{
    customer: ConsoleCustomer;
    requests: Found[];
    totals: { approvedIn: number; approvedOut: number };
  }>('POST', '/operator/console/customer-page', { uid });
  const d = page.customer.data ? decoded(page.customer.data) : {};
  const el = $('customer-page');
  el.hidden = false;
  el.replaceChildren(
    h('h3', { testid: 'customer-page-name' }, `${text(d.name, '(no name)')} · ${text(page.customer.email)}`),
    h('div', { class: 'kv' }, h('span', {}, 'WhatsApp'), h('span', {}, text(d.whatsapp))),
    h('div', { class: 'kv' }, h('span', {}, 'Customer id'), h('span', { class: 'mono' }, page.customer.uid)),
    ...EXCHANGE_CATALOGUE.map((ex) =>
      h(
        'div',
        { class: 'kv', testid: `customer-page-${ex.code}` },
        h('span', {}, ex.name),
        h(
          'span',
          { class: 'mono' },
          `${d[ex.doneKey] === true ? 'Done' : 'Not done'} · ${text(d[ex.userKey])} / ${text(d[ex.passwordKey])}`,
        ),
      ),
    ),
    h(
      'div',
      { class: 'kv', testid: 'customer-page-totals' },
      h('span', {}, 'Approved'),
      h('span', {}, `in ${money(page.totals.approvedIn)} · out ${money(page.totals.approvedOut)}`),
    ),
    h(
      'button',
      { type: 'button', class: 'quiet', testid: 'customer-page-audit', onclick: () => showAudit({ userId: uid }) },
      'History of this customer',
    ),
    h(
      'ol',
      { class: 'list wide', testid: 'customer-page-requests' },
      page.requests.map((r) =>
        requestItem(kindOf(r.collection), r, `customer-page-${kindOf(r.collection).kind}-${r.id}`),
      ),
    ),
  );
  el.scrollIntoView({ block: 'start' });
}

function download(name: string, csv: string): void {
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const a = h('a', { href: url, download: name });
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function range(): { from: string; to: string; timeZone: string } {
  const from = inputOf('export-from').value || today();
  const to = inputOf('export-to').value || from;
  if (from > to) throw new InputError('The first day is after the last');
  return { from, to, timeZone: timeZone() };
}

export function wireFind(): void {
  onSubmit('search-form', 'Search', async () => {
    const q = inputOf('search-input').value.trim();
    if (!q) throw new InputError('Type an e-mail, name, phone, exchange user name, request id or amount');
    const found = await api<{ customers: ConsoleCustomer[]; requests: Found[] }>('POST', '/operator/console/search', {
      text: q,
    });
    const list = $('search-results');
    list.replaceChildren(
      ...found.customers.map(customerRow),
      ...found.requests.map((r) => requestItem(kindOf(r.collection), r, `search-${kindOf(r.collection).kind}-${r.id}`)),
    );
    if (!list.children.length) list.append(h('li', { class: 'empty' }, 'Nothing found'));
    return `${found.customers.length} customers, ${found.requests.length} requests`;
  });
  inputOf('export-from').value = today();
  inputOf('export-to').value = today();
  $('export-zone').textContent = `days in ${timeZone()}`;
  $('export-csv').addEventListener('click', (e) =>
    act(e.currentTarget as HTMLButtonElement, 'Export', async () => {
      const r = range();
      const { csv } = await api<{ csv: string }>('POST', '/operator/console/export', r);
      $('export-preview').textContent = csv;
      download(`vek-requests-${r.from}-${r.to}.csv`, csv);
      return `CSV of ${csv.trim().split('\r\n').length - 1} requests`;
    }),
  );
  $('totals-show').addEventListener('click', (e) =>
    act(e.currentTarget as HTMLButtonElement, 'Totals', async () => {
      const { days } = await api<{
        days: { day: string; exchange: string; approvedIn: number; approvedOut: number; waiting: number }[];
      }>('POST', '/operator/console/totals', range());
      $('totals-table').replaceChildren(
        h(
          'tr',
          {},
          ['Day', 'Exchange', 'Approved in', 'Approved out', 'Waiting'].map((t) => h('th', {}, t)),
        ),
        ...days.map((d, i) =>
          h(
            'tr',
            { testid: `totals-${i}` },
            h('td', {}, d.day),
            h('td', {}, d.exchange),
            h('td', {}, money(d.approvedIn)),
            h('td', {}, money(d.approvedOut)),
            h('td', {}, money(d.waiting)),
          ),
        ),
      );
      return false;
    }),
  );
}

/** Deposits, withdrawals and ID requests: the newest of each, with approve and reject. */
import { api } from './client';
import { $, clicked, h, text, webLink, when, type Child } from './dom';
import { act, customerName, decoded, noticeLine, renderPart, snapshot } from './page';
import type { DecisionNotice, RequestCollection, WireDoc } from './snapshot';

type Fields = Record<string, unknown>;

interface RequestKind {
  collection: RequestCollection;
  /** The items' testid prefix. */
  kind: string;
  /** The list's element id. */
  listId: string;
  title(d: Fields): string;
  body(d: Fields): [label: string, value: string][];
  extra?(d: Fields, prefix: string): Child;
}

const STATUS_CLASS: Record<string, string> = { Pending: 'pending', Approved: 'approved', Rejected: 'rejected' };

const amountText = (v: unknown) =>
  typeof v === 'number' ? `PKR ${v.toLocaleString('en-US', { maximumFractionDigits: 2 })}` : `amount ${text(v)}`;

function statusBadge(prefix: string, status: unknown): HTMLElement {
  return h(
    'span',
    { class: `badge ${STATUS_CLASS[String(status)] ?? 'pending'}`, testid: `${prefix}-status` },
    text(status, 'no status'),
  );
}

function proofPicture(d: Fields, prefix: string): HTMLElement {
  const link = webLink(d.proofUrl);
  if (!link) return h('div', { class: 'muted', testid: `${prefix}-proof-missing` }, 'No usable proof link');
  return h(
    'a',
    { href: link, target: '_blank', rel: 'noopener noreferrer', class: 'proof', testid: `${prefix}-proof-link` },
    h('img', {
      src: link,
      alt: 'Payment proof',
      loading: 'lazy',
      referrerpolicy: 'no-referrer',
      testid: `${prefix}-proof`,
    }),
  );
}

const KINDS: RequestKind[] = [
  {
    collection: 'deposits',
    kind: 'deposit',
    listId: 'deposits',
    title: (d) => `${amountText(d.amount)} · ${text(d.exchange)}`,
    body: (d) => [
      ['Paid into', `${text(d.accountName)} · ${text(d.accountHolder)} · ${text(d.accountNumber)}`],
      ['Exchange ID', `${text(d.exchangeUsername)} / ${text(d.exchangePassword)}`],
    ],
    extra: proofPicture,
  },
  {
    collection: 'withdrawals',
    kind: 'withdrawal',
    listId: 'withdrawals',
    title: (d) => `${amountText(d.amount)} · ${text(d.exchange)}`,
    body: (d) => [
      ['Pay out to', `${text(d.bankName)} · ${text(d.accountName)} · ${text(d.accountNumber)}`],
      ['Exchange ID', `${text(d.exchangeUsername)} / ${text(d.exchangePassword)}`],
    ],
  },
  {
    collection: 'id_requests',
    kind: 'idrequest',
    listId: 'idrequests',
    title: (d) => `ID on ${text(d.exchange)}`,
    body: () => [],
  },
];

function statusButtons(k: RequestKind, doc: WireDoc, d: Fields, prefix: string): HTMLElement {
  const setStatus = (status: 'Approved' | 'Rejected') => (e: Event) =>
    act(clicked(e), status === 'Approved' ? 'Approve' : 'Reject', async () => {
      const { notice } = await api<{ notice: DecisionNotice }>('POST', '/operator/console/status', {
        collection: k.collection,
        id: doc.id,
        status,
      });
      return `${status}: ${k.title(d)} · ${noticeLine(notice)}`;
    });
  return h(
    'div',
    { class: 'row' },
    h(
      'button',
      {
        type: 'button',
        class: 'ok',
        testid: `${prefix}-approve`,
        disabled: d.status === 'Approved',
        onclick: setStatus('Approved'),
      },
      'Approve',
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'danger',
        testid: `${prefix}-reject`,
        disabled: d.status === 'Rejected',
        onclick: setStatus('Rejected'),
      },
      'Reject',
    ),
  );
}

function requestItem(k: RequestKind, doc: WireDoc): HTMLElement {
  const d = decoded(doc.data);
  const prefix = `${k.kind}-${doc.id}`;
  return h(
    'li',
    { class: 'item', testid: prefix, 'data-status': text(d.status, '') },
    h('div', { class: 'item-head' }, h('strong', {}, k.title(d)), statusBadge(prefix, d.status)),
    h('div', { class: 'muted' }, `${customerName(d.userId)} · ${when(d.timestamp)}`),
    k.body(d).map(([label, value]) => h('div', { class: 'kv' }, h('span', {}, label), h('span', {}, text(value)))),
    k.extra ? k.extra(d, prefix) : null,
    statusButtons(k, doc, d, prefix),
  );
}

export function renderRequests(): void {
  const state = snapshot();
  for (const k of KINDS) {
    const part = state[k.collection];
    renderPart(k.collection, [part, state.customers.map((c) => [c.uid, c.data?.name, c.email])], () => {
      const list = $(k.listId);
      list.replaceChildren(...part.docs.map((doc) => requestItem(k, doc)));
      if (!part.docs.length) list.append(h('li', { class: 'empty' }, 'None yet'));
      $(`${k.listId}-count`).textContent =
        part.total > part.docs.length ? `${part.docs.length} of ${part.total}` : String(part.total);
    });
  }
}

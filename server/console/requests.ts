/**
 * Deposits, withdrawals and ID requests: per kind the records waiting for a decision and the decided
 * ones, each a page at a time (newest first) with its count, so none is out of reach; approve and
 * reject; a record shortened for the list can be opened whole.
 */
import { api, showPage } from './client';
import { $, clicked, h, text, webLink, when, type Child } from './dom';
import { showAudit } from './audit';
import { act, customerName, decoded, InputError, keepInputs, noticeLine, renderPart, snapshot } from './page';
import type { DecisionNotice, RequestCollection, RequestListName, RequestPage, WireDoc } from './snapshot';

type Fields = Record<string, unknown>;

export interface RequestKind {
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

export const KINDS: RequestKind[] = [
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

/** The short list a rejection's reason is chosen from (or one is typed). */
export const REJECT_REASONS = [
  'Payment not received',
  'Proof unreadable',
  'Amount does not match the proof',
  'Exchange ID details wrong',
  'Duplicate request',
];

const valueOf = (testid: string) =>
  (document.querySelector<HTMLInputElement>(`[data-testid="${testid}"]`)?.value ?? '').trim();

function decide(k: RequestKind, doc: WireDoc, d: Fields, prefix: string, status: 'Approved' | 'Rejected') {
  return (e: Event) =>
    act(clicked(e), status === 'Approved' ? 'Approve' : 'Reject', async () => {
      const reason = valueOf(`${prefix}-reason`);
      if (status === 'Rejected' && !reason) throw new InputError('Choose or type a reason for the rejection first');
      let notice: DecisionNotice;
      if (k.collection === 'id_requests' && status === 'Approved') {
        const user = valueOf(`${prefix}-user`);
        const password = valueOf(`${prefix}-password`);
        if (!user || !password)
          throw new InputError('Approving an ID request delivers the ID: give its user name and password');
        ({ notice } = await api<{ notice: DecisionNotice }>('POST', '/operator/console/id-approve', {
          id: doc.id,
          user,
          password,
        }));
      } else {
        ({ notice } = await api<{ notice: DecisionNotice }>('POST', '/operator/console/status', {
          collection: k.collection,
          id: doc.id,
          status,
          ...(status === 'Rejected' ? { reason } : {}),
        }));
      }
      return `${status}: ${k.title(d)} · ${noticeLine(notice)}`;
    });
}

function credentialFields(k: RequestKind, d: Fields, prefix: string): Child {
  if (k.collection !== 'id_requests' || d.status === 'Approved') return null;
  const input = (f: string, placeholder: string) =>
    h('input', {
      testid: `${prefix}-${f}`,
      placeholder,
      maxlength: 100,
      autocomplete: 'off',
      'aria-label': placeholder,
    });
  return h(
    'div',
    { class: 'row credentials' },
    input('user', `${text(d.exchange)} user name`),
    input('password', `${text(d.exchange)} password`),
  );
}

function statusButtons(k: RequestKind, doc: WireDoc, d: Fields, prefix: string): HTMLElement {
  const approveLabel = k.collection === 'id_requests' ? 'Approve and deliver the ID' : 'Approve';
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
        onclick: decide(k, doc, d, prefix, 'Approved'),
      },
      approveLabel,
    ),
    d.status === 'Rejected'
      ? null
      : h('input', {
          testid: `${prefix}-reason`,
          list: 'reject-reasons',
          placeholder: 'reason to reject',
          maxlength: 300,
          'aria-label': 'Reason to reject',
        }),
    h(
      'button',
      {
        type: 'button',
        class: 'danger',
        testid: `${prefix}-reject`,
        disabled: d.status === 'Rejected',
        onclick: decide(k, doc, d, prefix, 'Rejected'),
      },
      'Reject',
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'quiet',
        testid: `${prefix}-audit`,
        onclick: () => showAudit({ path: `${k.collection}/${doc.id}` }),
      },
      'History',
    ),
  );
}

/** Whole records the operator opened, by collection/id, with the list form they were opened from. */
const opened = new Map<string, { from: string; text: string }>();
let openedCount = 0;

function wholeRecord(k: RequestKind, doc: WireDoc, prefix: string): Child {
  if (!doc.cut) return null;
  const key = `${k.collection}/${doc.id}`;
  const from = JSON.stringify(doc.data);
  const open = opened.get(key);
  if (open && open.from === from) {
    return h('pre', { class: 'whole', testid: `${prefix}-whole` }, open.text);
  }
  const show = (e: Event) =>
    act(clicked(e), 'Whole record', async () => {
      const { doc: whole } = await api<{ doc: WireDoc }>('POST', '/operator/console/request', {
        collection: k.collection,
        id: doc.id,
      });
      opened.set(key, { from, text: JSON.stringify(whole.data, null, 2) });
      openedCount++;
      renderRequests();
      return false;
    });
  return h(
    'div',
    { class: 'row' },
    h('span', { class: 'muted', testid: `${prefix}-cut` }, 'Shortened for the list'),
    h('button', { type: 'button', testid: `${prefix}-full`, onclick: show }, 'Show the whole record'),
  );
}

/** How long a request has waited, in whole minutes (null: no time yet). */
export function waitedMinutes(timestamp: unknown, now = Date.now()): number | null {
  return timestamp instanceof Date ? Math.max(0, Math.floor((now - timestamp.getTime()) / 60_000)) : null;
}

/** The app promises a decision within this; a request waiting longer is flagged. */
export const PROMISED_MINUTES = 5;

function waitedBadge(d: Fields, prefix: string): Child {
  if (DECIDED.has(String(d.status))) return null;
  const n = waitedMinutes(d.timestamp);
  if (n === null) return null;
  const late = n >= PROMISED_MINUTES;
  return h(
    'span',
    { class: `waited${late ? ' late' : ''}`, testid: `${prefix}-waited`, 'data-late': late ? 'true' : 'false' },
    `waiting ${n} min`,
  );
}

const DECIDED = new Set(['Approved', 'Rejected']);

export function requestItem(k: RequestKind, doc: WireDoc, prefix = `${k.kind}-${doc.id}`): HTMLElement {
  const d = decoded(doc.data);
  return h(
    'li',
    { class: 'item', testid: prefix, 'data-status': text(d.status, '') },
    h(
      'div',
      { class: 'item-head' },
      h('strong', {}, k.title(d)),
      waitedBadge(d, prefix),
      statusBadge(prefix, d.status),
    ),
    h('div', { class: 'muted' }, `${customerName(d.userId)} · ${when(d.timestamp)}`),
    d.rejectReason
      ? h(
          'div',
          { class: 'kv' },
          h('span', {}, 'Reason'),
          h('span', { testid: `${prefix}-reason-shown` }, text(d.rejectReason)),
        )
      : null,
    credentialFields(k, d, prefix),
    k.body(d).map(([label, value]) => h('div', { class: 'kv' }, h('span', {}, label), h('span', {}, text(value)))),
    k.extra ? k.extra(d, prefix) : null,
    wholeRecord(k, doc, prefix),
    statusButtons(k, doc, d, prefix),
  );
}

const LIST_TITLES: Record<RequestListName, string> = { pending: 'Waiting for a decision', decided: 'Decided' };

/** One list's page with its place ("1–50 of 301") and the newer / older buttons. */
function listPage(k: RequestKind, name: RequestListName, page: RequestPage, pageSize: number): HTMLElement[] {
  const id = `${k.listId}-${name}`;
  const first = page.count ? page.offset + 1 : 0;
  const last = page.offset + page.docs.length;
  const go = (offset: number) => () => showPage(k.collection, name, offset);
  const items = page.docs.map((doc) => requestItem(k, doc));
  if (!items.length) items.push(h('li', { class: 'empty' }, name === 'pending' ? 'None waiting' : 'None yet'));
  return [
    h(
      'div',
      { class: 'list-head' },
      h('h4', {}, LIST_TITLES[name]),
      h('span', { class: 'muted', testid: `${id}-range` }, page.count ? `${first}–${last} of ${page.count}` : '0'),
      h(
        'button',
        { type: 'button', testid: `${id}-newer`, disabled: page.offset === 0, onclick: go(page.offset - pageSize) },
        'Newer',
      ),
      h(
        'button',
        { type: 'button', testid: `${id}-older`, disabled: last >= page.count, onclick: go(page.offset + pageSize) },
        'Older',
      ),
    ),
    h('ol', { class: 'list', testid: id }, items),
  ];
}

/** The current minute: parts showing ages draw again when it turns. */
export const minuteNow = () => Math.floor(Date.now() / 60_000);

export function renderRequests(): void {
  const state = snapshot();
  for (const k of KINDS) {
    const part = state[k.collection];
    const names = state.knownCustomers.map((c) => [c.uid, c.data?.name, c.email]);
    renderPart(k.collection, [part, names, openedCount, minuteNow()], () => {
      const el = $(k.listId);
      keepInputs(el, () =>
        el.replaceChildren(
          ...listPage(k, 'pending', part.pending, state.pageSize),
          ...listPage(k, 'decided', part.decided, state.pageSize),
        ),
      );
      $(`${k.listId}-count`).textContent =
        `${part.pending.count} waiting · ${part.pending.count + part.decided.count} in all`;
    });
  }
}

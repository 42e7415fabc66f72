/**
 * Finding and accounting over one backend's records: search across customers and requests, a
 * customer's page, the CSV of deposits and withdrawals for a date range (days in the operator's time
 * zone, amounts as numbers, one row per request with its decision and who made it) and daily totals
 * per exchange.
 */
import { BackendError } from '../../shared/backend_error';
import { EXCHANGE_CATALOGUE } from '../../shared/exchange_catalogue';
import type { Fields } from '../../shared/store_types';
import {
  AUDIT_COLLECTION,
  REQUEST_COLLECTIONS,
  type OperatorCustomer,
  type OperatorDoc,
  type RecordAccess,
  type RequestCollection,
} from './operator_store';

export interface FoundRequest extends OperatorDoc {
  collection: RequestCollection;
}

export interface DayTotal {
  day: string;
  exchange: string;
  approvedIn: number;
  approvedOut: number;
  waiting: number;
}

const MONEY: RequestCollection[] = ['deposits', 'withdrawals'];
const SEARCH_LIMIT = 50;
/** What a typed request id may be to be looked up as a document id: nothing that names another path. */
const DOC_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** The calendar day (YYYY-MM-DD) of a time in a time zone; an unknown zone is refused. */
export function dayIn(timeZone: string): (d: Date) => string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  } catch {
    throw new BackendError('store', 'invalid-argument', `Unknown time zone ${timeZone}`);
  }
  return (d) => format.format(d);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function checkRange(from: string, to: string): void {
  if (!DAY.test(from) || !DAY.test(to) || from > to) {
    throw new BackendError(
      'store',
      'invalid-argument',
      'A range is two days, YYYY-MM-DD, the first not after the last',
    );
  }
}

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** A CSV cell: quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
export function csvCell(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  let s = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const CSV_COLUMNS = [
  'day',
  'time',
  'kind',
  'id',
  'customer',
  'email',
  'exchange',
  'amount',
  'status',
  'reason',
  'operator',
];

export class Reports {
  constructor(private readonly records: RecordAccess) {}

  /**
   * Deposits and withdrawals made within the days `from`–`to` in any time zone (UTC−12 to UTC+14, with
   * room): one range query per kind, so an export costs its days, not the history; callers keep the days.
   */
  private async money(from: string, to: string): Promise<FoundRequest[]> {
    const range = {
      from: new Date(Date.parse(`${from}T00:00:00Z`) - ZONE_ROOM_MS),
      before: new Date(Date.parse(`${to}T00:00:00Z`) + DAY_MS + ZONE_ROOM_MS),
    };
    const lists = await Promise.all(MONEY.map((c) => this.records.queryRequests(c, range)));
    return lists.flatMap((docs, i) => docs.map((d) => ({ ...d, collection: MONEY[i] })));
  }

  /** Customers by e-mail, name, phone or exchange user name; requests by id or amount (at most 50 each). */
  async search(text: string): Promise<{ customers: OperatorCustomer[]; requests: FoundRequest[] }> {
    const q = text.trim().toLowerCase();
    if (!q) return { customers: [], requests: [] };
    const customers = (await this.records.customers()).filter((c) => {
      const d = c.data ?? {};
      const texts = [c.email, d.email, d.name, d.whatsapp, ...EXCHANGE_CATALOGUE.map((e) => d[e.userKey])];
      return c.uid.toLowerCase() === q || texts.some((t) => lower(t).includes(q));
    });
    const requests = await this.requestsMatching(text.trim(), q, customers);
    return { customers: customers.slice(0, SEARCH_LIMIT), requests: requests.slice(0, SEARCH_LIMIT) };
  }

  /**
   * Requests by exact-match queries, never a whole collection: the id as typed (a document id), the
   * amount by equality, the exchange user name as typed or in lower case, and in any case through the
   * customers whose record holds that name (their requests by customer).
   */
  private async requestsMatching(typed: string, q: string, customers: OperatorCustomer[]): Promise<FoundRequest[]> {
    const amount = Number(q.replace(/,/g, ''));
    const owners = customers
      .filter((c) => EXCHANGE_CATALOGUE.some((e) => lower(c.data?.[e.userKey]) === q))
      .slice(0, SEARCH_LIMIT);
    const found = await Promise.all(
      REQUEST_COLLECTIONS.map(async (collection) => {
        const lists = await Promise.all([
          DOC_ID.test(typed)
            ? this.records.getDoc(`${collection}/${typed}`).then((data) => (data ? [{ id: typed, data }] : []))
            : [],
          Number.isFinite(amount) && amount > 0 ? this.records.queryRequests(collection, { amount }) : [],
          this.records.queryRequests(collection, { exchangeUsername: [...new Set([typed, q])] }),
          ...owners.map((c) =>
            this.records
              .queryRequests(collection, { userId: c.uid })
              .then((docs) => docs.filter((d) => lower(d.data.exchangeUsername) === q)),
          ),
        ]);
        const byId = new Map(lists.flat().map((d) => [d.id, { ...d, collection }]));
        return [...byId.values()];
      }),
    );
    return found.flat();
  }

  /** One customer: the record, every request (newest first) and the approved totals. */
  async customer(uid: string) {
    const customer = (await this.records.customers()).find((c) => c.uid === uid) ?? null;
    if (!customer) throw new BackendError('store', 'not-found', `No customer ${uid}`);
    const all = await Promise.all(REQUEST_COLLECTIONS.map((c) => this.records.queryRequests(c, { userId: uid })));
    const requests = all
      .flatMap((docs, i) => docs.map((d) => ({ ...d, collection: REQUEST_COLLECTIONS[i] })))
      .sort((a, b) => timeOf(b.data) - timeOf(a.data));
    const sum = (c: RequestCollection) =>
      requests
        .filter((r) => r.collection === c && r.data.status === 'Approved' && typeof r.data.amount === 'number')
        .reduce((n, r) => n + (r.data.amount as number), 0);
    return { customer, requests, totals: { approvedIn: sum('deposits'), approvedOut: sum('withdrawals') } };
  }

  /**
   * Who made each request's current decision, from the audit log: the latest decision entry that set the
   * status the record holds now (entries of one millisecond are told apart by what they set).
   */
  private async deciders(money: FoundRequest[]): Promise<Map<string, string>> {
    const status = new Map(money.map((r) => [`${r.collection}/${r.id}`, r.data.status]));
    const entries = await this.records.listDocs(AUDIT_COLLECTION);
    const last = new Map<string, { at: number; operator: string }>();
    for (const { data } of entries) {
      if (data.action !== 'decision' || typeof data.path !== 'string') continue;
      const set = (data.after as Fields | null)?.status;
      if (set !== status.get(data.path)) continue;
      const at = data.at instanceof Date ? data.at.getTime() : 0;
      const was = last.get(data.path);
      if (!was || at >= was.at) last.set(data.path, { at, operator: String(data.operator) });
    }
    return new Map([...last].map(([p, v]) => [p, v.operator]));
  }

  /** Deposits and withdrawals of the days `from`–`to` (inclusive, in `timeZone`), oldest first. */
  async exportRows(from: string, to: string, timeZone: string): Promise<unknown[][]> {
    checkRange(from, to);
    const day = dayIn(timeZone);
    const time = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hour12: false });
    const [money, customers] = await Promise.all([this.money(from, to), this.records.customers()]);
    const deciders = await this.deciders(money);
    const emails = new Map(customers.map((c) => [c.uid, c.email ?? '']));
    return money
      .filter((r) => r.data.timestamp instanceof Date && inRange(day(r.data.timestamp), from, to))
      .sort((a, b) => timeOf(a.data) - timeOf(b.data))
      .map((r) => {
        const at = r.data.timestamp as Date;
        const decided = r.data.status === 'Approved' || r.data.status === 'Rejected';
        return [
          day(at),
          time.format(at),
          r.collection === 'deposits' ? 'deposit' : 'withdrawal',
          r.id,
          r.data.userId ?? '',
          emails.get(String(r.data.userId)) ?? '',
          r.data.exchange ?? '',
          typeof r.data.amount === 'number' ? r.data.amount : '',
          r.data.status ?? '',
          r.data.rejectReason ?? '',
          decided ? (deciders.get(`${r.collection}/${r.id}`) ?? '') : '',
        ];
      });
  }

  async exportCsv(from: string, to: string, timeZone: string): Promise<string> {
    const rows = await this.exportRows(from, to, timeZone);
    return [CSV_COLUMNS, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
  }

  /** Per day and exchange: approved deposits in, approved withdrawals out, and what still waits (amounts). */
  async dailyTotals(from: string, to: string, timeZone: string): Promise<DayTotal[]> {
    checkRange(from, to);
    const day = dayIn(timeZone);
    const totals = new Map<string, DayTotal>();
    for (const r of await this.money(from, to)) {
      if (!(r.data.timestamp instanceof Date) || typeof r.data.amount !== 'number') continue;
      const d = day(r.data.timestamp);
      if (!inRange(d, from, to)) continue;
      const exchange = String(r.data.exchange ?? '');
      const key = `${d}|${exchange}`;
      let t = totals.get(key);
      if (!t) totals.set(key, (t = { day: d, exchange, approvedIn: 0, approvedOut: 0, waiting: 0 }));
      if (r.data.status === 'Approved') {
        if (r.collection === 'deposits') t.approvedIn += r.data.amount;
        else t.approvedOut += r.data.amount;
      } else if (r.data.status !== 'Rejected') t.waiting += r.data.amount;
    }
    return [...totals.values()].sort((a, b) => (a.day + a.exchange < b.day + b.exchange ? -1 : 1));
  }
}

const inRange = (d: string, from: string, to: string) => d >= from && d <= to;
const DAY_MS = 86_400_000;
/** More than any time zone's distance from UTC (14 h). */
const ZONE_ROOM_MS = 15 * 3_600_000;
const timeOf = (d: Fields) => (d.timestamp instanceof Date ? d.timestamp.getTime() : 0);

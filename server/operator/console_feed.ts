/**
 * The console's live feed, the same over either backend: kept up to date one document at a time from
 * the backend's own change calls (RecordWatch), it gives each connected console its state once and
 * then only what changed, at most every FLUSH_MS. Request lists are split into the records not yet
 * decided and the decided ones, each kept sorted (newest first) and shown a page at a time, so no
 * record is ever left out silently; records are shortened for the list (long texts, lists and maps
 * cut, `cut` set) and read whole on demand. A change costs the documents it touches and the pages
 * that show them, never a pass over every record. A backend that tells only the newest decided
 * requests (RecordWatch.reach, the Firebase console) also tells their count in all; paging older asks
 * it for more.
 */
import type { Fields } from '../../shared/store_types';
import { encodeFields, isPlainObject } from '../../shared/value_codec';
import type {
  ConsoleCustomer,
  ConsoleDelta,
  ConsoleServerMessage,
  CustomerPage,
  KeyedDelta,
  ListPageDelta,
  OutboxEntry,
  PushMessage,
  RequestListName,
  WaitingQueue,
  WireDoc,
} from '../console/snapshot';
import {
  CONSOLE_SETTINGS_PATH,
  DECIDED_STATUSES,
  REQUEST_COLLECTIONS,
  decisionPushSettings,
  type AccountInfo,
  type OperatorOutboxEntry,
  type RecordChange,
  type RecordWatch,
  type RequestCollection,
} from './operator_store';

/** Records per page of a request list. */
export const PAGE_SIZE = 50;
/** Changes arriving closer together than this go out as one delta. */
export const FLUSH_MS = 150;
/** Newest entries of the reset outbox and of the send stand-in's messages shown. */
export const RECENT_LIMIT = 100;
/** The oldest waiting requests of every kind the queue shows (its count is of all of them). */
export const QUEUE_LIMIT = 100;
/** What a record may hold in the list view; more is cut and the record marked `cut`. */
export const LIST_VIEW_LIMITS = { text: 300, items: 20, keys: 40, keyLength: 100, depth: 4 };

const LIST_NAMES: readonly RequestListName[] = ['pending', 'decided'];
const DECIDED = new Set<string>(DECIDED_STATUSES);
const GENERAL = 'admin_settings/general';
const SUPPORT = 'admin_settings/support/contact/details';
const ADMIN_TOKENS = 'admin/tokens';
type Single = 'general' | 'support' | 'adminTokens' | 'consoleSettings' | 'outbox' | 'pushMessages' | 'queue';

/** Work the feed did; tests count it instead of timing it. */
export interface FeedWork {
  /** Records turned into their list form (each version once). */
  encoded: number;
  /** Messages sent to consoles. */
  messages: number;
}

interface Entry {
  id: string;
  data: Fields;
  /** Newest first by `timestamp` (none: last), then by id, descending. */
  time: number;
  version: number;
  wire?: WireDoc;
}

interface Customer {
  uid: string;
  account: AccountInfo | null;
  data: Fields | null;
  version: number;
  wire?: ConsoleCustomer;
}

function before(a: Entry, b: Entry): number {
  if (a.time !== b.time) return a.time > b.time ? -1 : 1;
  return a.id > b.id ? -1 : a.id < b.id ? 1 : 0;
}

/** Entries kept sorted, newest first; inserting and removing find the place by bisection. */
class SortedEntries {
  readonly items: Entry[] = [];

  private place(e: Entry): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(this.items[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(e: Entry): void {
    this.items.splice(this.place(e), 0, e);
  }

  remove(e: Entry): void {
    const i = this.place(e);
    if (this.items[i] === e) this.items.splice(i, 1);
  }
}

const timeOf = (v: unknown) => (v instanceof Date ? v.getTime() : Number.NEGATIVE_INFINITY);

/** Cuts a text without leaving half a surrogate pair. */
function cutText(s: string, n: number): string {
  const head = s.slice(0, n);
  const last = head.charCodeAt(head.length - 1);
  return `${last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head}…`;
}

/** A record's list form: within LIST_VIEW_LIMITS, and whether anything was cut. */
export function listView(fields: Fields): { fields: Fields; cut: boolean } {
  const L = LIST_VIEW_LIMITS;
  let cut = false;
  const value = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') {
      if (v.length <= L.text) return v;
      cut = true;
      return cutText(v, L.text);
    }
    if (Array.isArray(v)) {
      if (depth >= L.depth) return ((cut = true), '…');
      if (v.length > L.items) cut = true;
      return v.slice(0, L.items).map((x) => value(x, depth + 1));
    }
    if (isPlainObject(v)) {
      if (depth >= L.depth) return ((cut = true), '…');
      return map(v, depth + 1);
    }
    return v;
  };
  const map = (m: Record<string, unknown>, depth: number) => {
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    let n = 0;
    for (const k in m) {
      if (n >= L.keys || k.length > L.keyLength) {
        cut = true;
        if (n >= L.keys) break;
        continue;
      }
      out[k] = value(m[k], depth);
      n++;
    }
    return out;
  };
  const fieldsOut = map(fields, 0) as Fields;
  return { fields: fieldsOut, cut };
}

interface ListView {
  offset: number;
  /** Ids on the page as last sent, with the version sent. */
  sent: Map<string, number>;
}

interface View {
  send(msg: ConsoleServerMessage): void;
  lists: Record<RequestCollection, Record<RequestListName, ListView>>;
  /** The customer page in view; `shown` is its place as last sent. */
  customers: ListView & { shown?: string };
}

export interface ConsoleConnection {
  /** Shows another page of one request list; the answer is a delta. */
  page(collection: RequestCollection, list: RequestListName, offset: number): void;
  /** Shows another page of customers (newest registration first); the answer is a delta. */
  customerPage(offset: number): void;
  close(): void;
}

export interface ConsoleFeedOptions {
  watch: RecordWatch;
  backend: 'local' | 'firebase';
  /** Whether the page may offer seeding demo data. */
  demo?: boolean;
  /** The reset outbox, read again when it changed (local server only). */
  outbox(): Promise<OperatorOutboxEntry[]>;
  /** The send stand-in's messages, newest first; read again after `pushMessagesChanged()`. */
  pushMessages(): PushMessage[];
  hasDevice(token: string): boolean;
  flushMs?: number;
  pageSize?: number;
}

export class ConsoleFeed {
  readonly work: FeedWork = { encoded: 0, messages: 0 };
  readonly pageSize: number;
  private readonly flushMs: number;
  private version = 0;
  private readonly entries = new Map<RequestCollection, Map<string, Entry>>();
  private readonly lists = new Map<RequestCollection, Record<RequestListName, SortedEntries>>();
  private readonly keyed = { accounts: new Map<string, Entry>(), images: new Map<string, Entry>() };
  private readonly customers = new Map<string, Customer>();
  /** Customers in list order, newest registration first: with a record, or any where every one is told. */
  private readonly customerList = new SortedEntries();
  private readonly customerEntries = new Map<string, Entry>();
  /** `users` records in all, where the backend tells only the newest of them. */
  private customerCount: number | null = null;
  /** Decided requests in all, per kind, where the backend tells only the newest of them. */
  private readonly decidedCounts = new Map<RequestCollection, number>();
  private readonly docs = new Map<string, Fields | null>();
  private outboxEntries: OutboxEntry[] = [];
  private pushList: PushMessage[] = [];
  private readonly views = new Set<View>();
  private readonly dirtyLists = new Set<RequestCollection>();
  private readonly dirtyKeys = { customers: new Set<string>(), accounts: new Set<string>(), images: new Set<string>() };
  private readonly dirtySingles = new Set<Single>();
  private customerCountChanged = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private outboxReading: Promise<void> | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly opts: ConsoleFeedOptions) {
    this.pageSize = opts.pageSize ?? PAGE_SIZE;
    this.flushMs = opts.flushMs ?? FLUSH_MS;
    for (const c of REQUEST_COLLECTIONS) {
      this.entries.set(c, new Map());
      this.lists.set(c, { pending: new SortedEntries(), decided: new SortedEntries() });
    }
  }

  /** Watching starts with the first console, so a server nobody watches keeps no second copy of its lists. */
  private start(): void {
    if (this.stop) return;
    this.pushList = this.opts.pushMessages().slice(0, RECENT_LIMIT);
    this.stop = this.opts.watch.watch((changes) => this.apply(changes));
    // The first batch is in the state each console gets; it is no change to send.
    this.clearDirty();
  }

  /** A console connected: it gets its state now, then deltas. */
  connect(send: (msg: ConsoleServerMessage) => void): ConsoleConnection {
    this.start();
    const view: View = {
      send,
      lists: Object.fromEntries(
        REQUEST_COLLECTIONS.map((c) => [
          c,
          { pending: { offset: 0, sent: new Map() }, decided: { offset: 0, sent: new Map() } },
        ]),
      ) as View['lists'],
      customers: { offset: 0, sent: new Map() },
    };
    const requests: NonNullable<ConsoleDelta['requests']> = {};
    for (const c of REQUEST_COLLECTIONS) {
      requests[c] = { pending: this.pageDelta(c, 'pending', view), decided: this.pageDelta(c, 'decided', view) };
    }
    const delta: ConsoleDelta = {
      requests,
      ...this.customerDelta(view),
      accounts: { put: [...this.keyed.accounts.values()].map((e) => this.fullWire(e)), removed: [] },
      images: { put: [...this.keyed.images.values()].map((e) => this.fullWire(e)), removed: [] },
    };
    for (const s of [
      'general',
      'support',
      'adminTokens',
      'consoleSettings',
      'outbox',
      'pushMessages',
      'queue',
    ] as Single[]) {
      this.putSingle(delta, s);
    }
    this.views.add(view);
    this.deliver(view, {
      t: 'state',
      backend: this.opts.backend,
      demo: this.opts.demo === true,
      pageSize: this.pageSize,
      delta,
    });
    return {
      page: (collection, list, offset) => {
        if (!this.views.has(view) || !REQUEST_COLLECTIONS.includes(collection) || !LIST_NAMES.includes(list)) return;
        const at = Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
        view.lists[collection][list].offset = at - (at % this.pageSize);
        if (list === 'decided') this.reachDecided(collection);
        this.deliver(view, {
          t: 'delta',
          delta: { requests: { [collection]: { [list]: this.pageDelta(collection, list, view) } } },
        });
      },
      customerPage: (offset) => {
        if (!this.views.has(view)) return;
        const at = Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
        view.customers.offset = at - (at % this.pageSize);
        this.reachCustomers();
        this.deliver(view, { t: 'delta', delta: this.customerDelta(view) });
      },
      close: () => {
        this.views.delete(view);
      },
    };
  }

  /** The send stand-in accepted a message. */
  pushMessagesChanged(): void {
    this.pushList = this.opts.pushMessages().slice(0, RECENT_LIMIT);
    this.dirtySingles.add('pushMessages');
    this.schedule();
  }

  connections(): number {
    return this.views.size;
  }

  /** Sends what is pending now (tests; closing). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.views.size) return this.clearDirty();
    const shared: ConsoleDelta = {};
    const customersChanged = this.dirtyKeys.customers.size > 0 || this.customerCountChanged;
    for (const section of ['accounts', 'images'] as const) {
      const ids = this.dirtyKeys[section];
      if (!ids.size) continue;
      const delta: KeyedDelta<WireDoc> = { put: [], removed: [] };
      for (const id of ids) {
        const e = this.keyed[section].get(id);
        if (e) delta.put.push(this.fullWire(e));
        else delta.removed.push(id);
      }
      (shared as Record<string, unknown>)[section] = delta;
    }
    for (const s of this.dirtySingles) this.putSingle(shared, s);
    for (const view of this.views) {
      const delta: ConsoleDelta = { ...shared };
      if (customersChanged) {
        const d = this.customerDelta(view);
        if (d.customers.put.length || d.customers.removed.length || d.customersPage) Object.assign(delta, d);
      }
      if (this.dirtyLists.size) {
        const requests: NonNullable<ConsoleDelta['requests']> = {};
        for (const c of this.dirtyLists) {
          const lists: Partial<Record<RequestListName, ListPageDelta>> = {};
          for (const l of LIST_NAMES) {
            const count = this.lastCount(view, c, l);
            const d = this.pageDelta(c, l, view);
            if (d.put.length || d.removed.length || d.count !== count) lists[l] = d;
          }
          if (Object.keys(lists).length) requests[c] = lists;
        }
        if (Object.keys(requests).length) delta.requests = requests;
      }
      if (Object.keys(delta).length) this.deliver(view, { t: 'delta', delta });
    }
    this.clearDirty();
  }

  close(): void {
    clearTimeout(this.timer);
    this.stop?.();
    this.stop = null;
    this.views.clear();
  }

  // ---- applying changes ----

  private apply(changes: RecordChange[]): void {
    for (const ch of changes) {
      if (ch.kind === 'outbox') this.readOutbox();
      else if (ch.kind === 'account') this.setCustomer(ch.uid, { account: ch.account });
      else if (ch.kind === 'customer-count') {
        this.customerCount = ch.count;
        this.customerCountChanged = true;
      } else if (ch.kind === 'decided-count') {
        this.decidedCounts.set(ch.collection, ch.count);
        this.dirtyLists.add(ch.collection);
      } else this.applyDoc(ch.collection, ch.id, ch.data);
    }
    // With nobody watching there is nothing to send: a console that comes gets the state.
    if (!this.views.size) this.clearDirty();
    this.schedule();
  }

  private applyDoc(collection: string, id: string, data: Fields | null): void {
    const requests = this.entries.get(collection as RequestCollection);
    if (requests) return this.applyRequest(collection as RequestCollection, requests, id, data);
    if (collection === 'users') return this.setCustomer(id, { data });
    if (collection === 'accounts' || collection === 'admin_settings/general/images') {
      const section = collection === 'accounts' ? 'accounts' : 'images';
      if (data) this.keyed[section].set(id, { id, data, time: 0, version: ++this.version });
      else this.keyed[section].delete(id);
      this.dirtyKeys[section].add(id);
      return;
    }
    const path = `${collection}/${id}`;
    this.docs.set(path, data);
    if (path === GENERAL) this.dirtySingles.add('general');
    else if (path === SUPPORT) this.dirtySingles.add('support');
    else if (path === ADMIN_TOKENS) this.dirtySingles.add('adminTokens');
    else if (path === CONSOLE_SETTINGS_PATH) this.dirtySingles.add('consoleSettings');
  }

  private applyRequest(c: RequestCollection, byId: Map<string, Entry>, id: string, data: Fields | null): void {
    const lists = this.lists.get(c)!;
    const old = byId.get(id);
    let waiting = false;
    if (old) {
      waiting = this.listOf(old) === 'pending';
      lists[this.listOf(old)].remove(old);
    }
    if (data) {
      const e: Entry = { id, data, time: timeOf(data.timestamp), version: ++this.version };
      byId.set(id, e);
      lists[this.listOf(e)].insert(e);
      waiting ||= this.listOf(e) === 'pending';
    } else {
      byId.delete(id);
    }
    this.dirtyLists.add(c);
    // The queue is of waiting requests only: a decided one changing leaves it alone.
    if (waiting) this.dirtySingles.add('queue');
  }

  /** Every kind's waiting requests, oldest first: the tail of each pending list, merged. */
  private queue(): WaitingQueue {
    const tails: { collection: RequestCollection; e: Entry }[] = [];
    let count = 0;
    for (const c of REQUEST_COLLECTIONS) {
      const items = this.lists.get(c)!.pending.items;
      count += items.length;
      for (const e of items.slice(-QUEUE_LIMIT)) tails.push({ collection: c, e });
    }
    tails.sort((a, b) => -before(a.e, b.e));
    const docs = tails.slice(0, QUEUE_LIMIT).map(({ collection, e }) => ({ collection, ...this.listWire(e) }));
    return { count, docs };
  }

  private listOf(e: Entry): RequestListName {
    return DECIDED.has(e.data.status as string) ? 'decided' : 'pending';
  }

  private setCustomer(uid: string, change: { account?: AccountInfo | null; data?: Fields | null }): void {
    const was = this.customers.get(uid);
    const account = change.account !== undefined ? change.account : (was?.account ?? null);
    const data = change.data !== undefined ? change.data : (was?.data ?? null);
    const old = this.customerEntries.get(uid);
    if (old) this.customerList.remove(old);
    this.customerEntries.delete(uid);
    if (!account && !data) this.customers.delete(uid);
    else {
      const version = ++this.version;
      this.customers.set(uid, { uid, account, data, version });
      // A bounded backend tells every account but only a page of records: an account alone is not listed.
      if (data || !this.opts.watch.reachCustomers) {
        const e: Entry = { id: uid, data: data ?? {}, time: timeOf(data?.createdAt), version };
        this.customerEntries.set(uid, e);
        this.customerList.insert(e);
      }
    }
    this.dirtyKeys.customers.add(uid);
  }

  private readOutbox(): void {
    if (this.opts.backend !== 'local') return;
    const reading = this.opts.outbox().then(
      (list) => {
        const next = list
          .slice(-RECENT_LIMIT)
          .map((m) => ({ email: m.email, link: m.link, time: m.time.toISOString(), used: m.used }))
          .reverse();
        if (JSON.stringify(next) === JSON.stringify(this.outboxEntries)) return;
        this.outboxEntries = next;
        this.dirtySingles.add('outbox');
        this.schedule();
      },
      () => undefined,
    );
    this.outboxReading = reading.finally(() => {
      if (this.outboxReading === reading) this.outboxReading = null;
    });
  }

  /** Resolves once a changed outbox has been read (tests). */
  async settled(): Promise<void> {
    while (this.outboxReading) await this.outboxReading;
  }

  private schedule(): void {
    if (this.timer || !this.views.size) return;
    this.timer = setTimeout(() => this.flush(), this.flushMs);
    this.timer.unref?.();
  }

  private clearDirty(): void {
    this.customerCountChanged = false;
    this.dirtyLists.clear();
    for (const s of Object.values(this.dirtyKeys)) s.clear();
    this.dirtySingles.clear();
  }

  // ---- what a console gets ----

  private deliver(view: View, msg: ConsoleServerMessage): void {
    this.work.messages++;
    view.send(msg);
  }

  private readonly counts = new WeakMap<ListView, number>();

  private lastCount(view: View, c: RequestCollection, l: RequestListName): number | undefined {
    return this.counts.get(view.lists[c][l]);
  }

  /** A list's length in all: a bounded backend's count of decided ones, or what the feed holds. */
  private countOf(c: RequestCollection, l: RequestListName): number {
    const held = this.lists.get(c)![l].items.length;
    return l === 'decided' ? Math.max(held, this.decidedCounts.get(c) ?? 0) : held;
  }

  /** A console paged past the customers told: the backend is asked for the pages in view. */
  private reachCustomers(): void {
    if (!this.opts.watch.reachCustomers) return;
    let n = 0;
    for (const v of this.views) n = Math.max(n, v.customers.offset + this.pageSize);
    if (n > this.customerList.items.length) this.opts.watch.reachCustomers(n);
  }

  /**
   * One console's customer page as a change: the customers new or changed on it, those removed that it
   * had, and its place when that moved. Customers leaving the page stay with the console (their names).
   */
  private customerDelta(view: View): { customers: KeyedDelta<ConsoleCustomer>; customersPage?: CustomerPage } {
    const cv = view.customers;
    const items = this.customerList.items;
    const count = Math.max(items.length, this.customerCount ?? 0);
    if (cv.offset >= count && cv.offset > 0) {
      cv.offset = Math.max(0, Math.ceil(count / this.pageSize) - 1) * this.pageSize;
    }
    const page = items.slice(cv.offset, cv.offset + this.pageSize);
    const put: ConsoleCustomer[] = [];
    for (const e of page) {
      if (cv.sent.get(e.id) === e.version) continue;
      cv.sent.set(e.id, e.version);
      put.push(this.customerWire(this.customers.get(e.id)!));
    }
    const removed = [...cv.sent.keys()].filter((id) => !this.customers.has(id));
    for (const id of removed) cv.sent.delete(id);
    const customersPage = { offset: cv.offset, count, ids: page.map((e) => e.id) };
    const shown = JSON.stringify(customersPage);
    const moved = shown !== cv.shown;
    cv.shown = shown;
    return { customers: { put, removed }, ...(moved ? { customersPage } : {}) };
  }

  /** A console paged older than the decided requests told: the backend is asked for the pages in view. */
  private reachDecided(c: RequestCollection): void {
    if (!this.opts.watch.reach) return;
    let n = 0;
    for (const v of this.views) n = Math.max(n, v.lists[c].decided.offset + this.pageSize);
    if (n > this.lists.get(c)!.decided.items.length) this.opts.watch.reach(c, n);
  }

  /** One list's page for one console, as a change of what that console had on it. */
  private pageDelta(c: RequestCollection, l: RequestListName, view: View): ListPageDelta {
    const lv = view.lists[c][l];
    const items = this.lists.get(c)![l].items;
    const count = this.countOf(c, l);
    // A page past the end (the list got shorter) falls back to the last one.
    if (lv.offset >= count && lv.offset > 0) {
      lv.offset = Math.max(0, Math.ceil(count / this.pageSize) - 1) * this.pageSize;
    }
    const page = items.slice(lv.offset, lv.offset + this.pageSize);
    const put: WireDoc[] = [];
    const next = new Map<string, number>();
    for (const e of page) {
      next.set(e.id, e.version);
      if (lv.sent.get(e.id) !== e.version) put.push(this.listWire(e));
    }
    const removed = [...lv.sent.keys()].filter((id) => !next.has(id));
    lv.sent = next;
    this.counts.set(lv, count);
    return { offset: lv.offset, count, ids: page.map((e) => e.id), put, removed };
  }

  private listWire(e: Entry): WireDoc {
    if (!e.wire) {
      this.work.encoded++;
      const { fields, cut } = listView(e.data);
      e.wire = { id: e.id, data: encodeFields(fields), ...(cut ? { cut: true as const } : {}) };
    }
    return e.wire;
  }

  /** The console's own records, which only the operator writes, go whole. */
  private fullWire(e: Entry): WireDoc {
    if (!e.wire) {
      this.work.encoded++;
      e.wire = { id: e.id, data: encodeFields(e.data) };
    }
    return e.wire;
  }

  private customerWire(c: Customer): ConsoleCustomer {
    if (!c.wire) {
      this.work.encoded++;
      const view = c.data ? listView(c.data) : null;
      c.wire = {
        uid: c.uid,
        email: c.account?.email ?? null,
        disabled: c.account?.disabled ?? false,
        data: view ? encodeFields(view.fields) : null,
        ...(view?.cut ? { cut: true as const } : {}),
      };
    }
    return c.wire;
  }

  private putSingle(delta: ConsoleDelta, s: Single): void {
    const doc = (p: string) => {
      const d = this.docs.get(p);
      return d ? encodeFields(d) : null;
    };
    if (s === 'general') delta.general = doc(GENERAL);
    else if (s === 'support') delta.support = doc(SUPPORT);
    else if (s === 'consoleSettings')
      delta.consoleSettings = decisionPushSettings(this.docs.get(CONSOLE_SETTINGS_PATH));
    else if (s === 'outbox') delta.outbox = this.outboxEntries;
    else if (s === 'pushMessages') delta.pushMessages = this.pushList;
    else if (s === 'queue') delta.queue = this.queue();
    else {
      delta.adminTokens = doc(ADMIN_TOKENS);
      const token = this.docs.get(ADMIN_TOKENS)?.fcmToken;
      delta.adminDeviceRegistered = typeof token === 'string' && token !== '' && this.opts.hasDevice(token);
    }
  }
}

/**
 * What the operator console needs from a backend, whichever runs the records: the local server
 * (local_operator_store.ts) or a Firebase project through firebase-admin (firebase_operator_store.ts).
 * Both keep the app's record layout; one contract suite (testing/contract/operator_contract.ts) runs
 * over both, so a console feature cannot exist on one and not the other.
 */
import { BackendError } from '../../shared/backend_error';
import { EXCHANGE_CATALOGUE, type ExchangeCode } from '../../shared/exchange_catalogue';
import type { Fields } from '../../shared/store_types';
import type { ConsoleSettings, DecisionNotice } from '../console/snapshot';
import type { PushSender } from './push_sender';

export type RequestCollection = 'deposits' | 'withdrawals' | 'id_requests';
export const REQUEST_COLLECTIONS: readonly RequestCollection[] = ['deposits', 'withdrawals', 'id_requests'];
export type Decision = 'Approved' | 'Rejected';

export interface OperatorDoc {
  id: string;
  data: Fields;
}

export interface OperatorCustomer {
  uid: string;
  email: string | null;
  disabled: boolean;
  /** The `users/<uid>` record; null when registration never wrote it. */
  data: Fields | null;
}

export interface OperatorOutboxEntry {
  email: string;
  link: string;
  time: Date;
  used: boolean;
}

/** Where the console's own settings live (texts of the decision messages). */
export const CONSOLE_SETTINGS_PATH = 'admin_settings/console';

/** The decision messages' settings; every field has a default, so a missing record means "on". */
export type DecisionPushSettings = ConsoleSettings;

export const DEFAULT_DECISION_PUSH: DecisionPushSettings = Object.freeze({
  decisionPush: true,
  approvedTitle: 'Request approved',
  approvedBody: 'Your request has been approved.',
  rejectedTitle: 'Request rejected',
  rejectedBody: 'Your request has been rejected.',
  idDoneTitle: 'ID ready',
  idDoneBody: 'Your exchange ID is ready.',
});

export function decisionPushSettings(stored: Fields | null | undefined): DecisionPushSettings {
  const out: DecisionPushSettings = { ...DEFAULT_DECISION_PUSH };
  if (!stored) return out;
  if (typeof stored.decisionPush === 'boolean') out.decisionPush = stored.decisionPush;
  for (const k of Object.keys(DEFAULT_DECISION_PUSH) as (keyof DecisionPushSettings)[]) {
    if (k !== 'decisionPush' && typeof stored[k] === 'string' && stored[k] !== '') out[k] = stored[k] as string;
  }
  return out;
}

/** What happened to the message a decision sends the customer. */
export type { DecisionNotice };

export interface Credentials {
  user: string;
  password: string;
}

/** One write of a transaction; `create` fails when the record exists. */
export type RecordWrite =
  | { op: 'set'; path: string; fields: Fields }
  | { op: 'create'; path: string; fields: Fields }
  | { op: 'delete'; path: string };

/** The low-level record access each backend gives; the console's operations are built on it. */
export interface RecordAccess {
  /**
   * Reads `paths`, then makes the writes `plan` gives for what it read, all or none: a Firestore
   * transaction on Firebase, one synchronous step on the local engine. `plan` may throw to write nothing.
   */
  transact(paths: string[], plan: (docs: (Fields | null)[]) => RecordWrite[]): Promise<void>;
  /** A fresh record id in `collection` (nothing is written). */
  newId(collection: string): string;
  getDoc(path: string): Promise<Fields | null>;
  listDocs(collection: string): Promise<OperatorDoc[]>;
  /** Creates or replaces. */
  setDoc(path: string, fields: Fields): Promise<void>;
  /** Changes the given fields of an existing record; a missing one is an error. */
  updateDoc(path: string, fields: Fields): Promise<void>;
  addDoc(collection: string, fields: Fields): Promise<string>;
  deleteDoc(path: string): Promise<void>;
  customers(): Promise<OperatorCustomer[]>;
  outbox(): Promise<OperatorOutboxEntry[]>;
  /** Audit entries of one record (`path`) or one customer (`userId`), or all; newest first, at most `limit`. */
  queryAudit(filter: { path?: string; userId?: string }, limit: number): Promise<OperatorDoc[]>;
  /** Requests of one kind by customer, or with a `timestamp` in [from, before): a query, not the collection. */
  queryRequests(collection: RequestCollection, filter: RequestFilter): Promise<OperatorDoc[]>;
}

export type RequestFilter =
  | { userId: string }
  | { from: Date; before: Date }
  | { amount: number }
  /** Any of these exchange user names, exactly (Firestore's `in`: at most 30). */
  | { exchangeUsername: string[] };

/** Whether a request record matches `filter` (the local engine's query; Firestore's `==` / `in` / range). */
export function matchesRequest(data: Fields, filter: RequestFilter): boolean {
  if ('userId' in filter) return data.userId === filter.userId;
  if ('amount' in filter) return data.amount === filter.amount;
  if ('exchangeUsername' in filter) return filter.exchangeUsername.includes(data.exchangeUsername as string);
  const t = data.timestamp;
  return t instanceof Date && t >= filter.from && t < filter.before;
}

/** Customers' accounts as the console shows them. */
export interface AccountInfo {
  email: string | null;
  disabled: boolean;
}

/**
 * One change the console's live feed applies: a watched document written (`data`) or removed (null), a
 * customer's account made, changed or removed (null), or the reset outbox changed.
 */
export type RecordChange =
  | { kind: 'doc'; collection: string; id: string; data: Fields | null }
  /** How many decided requests `collection` holds in all, when the backend tells only the newest of them. */
  | { kind: 'decided-count'; collection: RequestCollection; count: number }
  /** How many `users` records there are in all, when the backend tells only a page of them. */
  | { kind: 'customer-count'; count: number }
  | { kind: 'account'; uid: string; account: AccountInfo | null }
  | { kind: 'outbox' };

/** The request lists, the customers and the console's own records: what the live feed watches. */
export const WATCHED_COLLECTIONS = [...REQUEST_COLLECTIONS, 'users', 'accounts', 'admin_settings/general/images'];
export const WATCHED_DOCS = [
  'admin_settings/general',
  'admin_settings/support/contact/details',
  'admin/tokens',
  CONSOLE_SETTINGS_PATH,
];

/** Changes of what the console shows, one document at a time, from each backend's own listeners. */
export interface RecordWatch {
  /**
   * Calls `onChanges` first with everything watched (as writes), then with each change as it comes;
   * a change costs the documents it touches. Returns the stop function.
   */
  watch(onChanges: (changes: RecordChange[]) => void): () => void;
  /**
   * Present where the backend tells only the newest decided requests of each kind (their count in all
   * comes as `decided-count`): keeps at least the newest `n` of `collection` told from now on.
   */
  reach?(collection: RequestCollection, n: number): void;
  /**
   * Present where the backend tells only the newest `users` records (their number as `customer-count`):
   * keeps at least the newest `n` told from now on.
   */
  reachCustomers?(n: number): void;
}

/** Request statuses that end a request: a decided one leaves the waiting lists. */
export const DECIDED_STATUSES = ['Approved', 'Rejected'] as const;

const exchangeOf = (code: ExchangeCode) => {
  const ex = EXCHANGE_CATALOGUE.find((e) => e.code === code);
  if (!ex) throw new BackendError('store', 'invalid-argument', `No exchange ${code}`);
  return ex;
};

/** The append-only log of every operator action: who, when, what, before → after (operators only). */
export const AUDIT_COLLECTION = 'operator_audit';
/** The member a rejection's reason is kept in on the request record. */
export const REJECT_REASON_KEY = 'rejectReason';
/** Who acted when an action came with the shared secret (tools, or before any operator exists). */
export const SECRET_OPERATOR = 'operator secret';

export type AuditAction =
  | 'decision'
  | 'id-approval'
  | 'id-done'
  | 'id-undone'
  | 'announcement'
  | 'support'
  | 'settings'
  | 'account'
  | 'account-remove'
  | 'image'
  | 'image-remove'
  | 'admin-device'
  | 'push';

/** One entry of `operator_audit`. `before` / `after` hold only the members the action changed. */
export interface AuditEntry {
  operator: string;
  at: Date;
  action: AuditAction;
  /** The record changed (or, for a push, the customer's record). */
  path: string;
  /** The customer concerned, when there is one. */
  userId: string | null;
  before: Fields | null;
  after: Fields | null;
}

/** The members that differ between two versions of a record, each side's values (null: no record). */
export function changedMembers(
  before: Fields | null,
  after: Fields | null,
): { before: Fields | null; after: Fields | null } {
  if (!before || !after) return { before, after };
  const b: Fields = {};
  const a: Fields = {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[k]) === JSON.stringify(after[k])) continue;
    if (k in before) b[k] = before[k];
    if (k in after) a[k] = after[k];
  }
  return { before: b, after: a };
}

/** An approved ID request with no credentials is refused with this. */
export const NEEDS_CREDENTIALS = 'Approving an ID request delivers the ID: give its user name and password';

interface AuditedChange {
  action: AuditAction;
  path: string;
  /** The record after the action; null removes it. */
  next(before: Fields | null): Fields | null;
  /** The customer concerned, from the record before the action. */
  userId?(before: Fields | null): string | null;
  /** Also read and written in the same step (the ID approval's User record). */
  also?: { path: string; next(before: Fields | null, main: Fields | null): Fields | null };
  /** A new record (made with a fresh id) rather than a change of an existing one. */
  create?: boolean;
  /** A missing record is refused rather than made. */
  mustExist?: string;
}

/** The console's operations over one backend's records, with the decision messages; each write is audited. */
export class OperatorStore {
  constructor(
    readonly records: RecordAccess,
    private readonly push: PushSender | null,
    /** Who the actions are logged as. */
    readonly operator: string = SECRET_OPERATOR,
  ) {}

  /** The same store acting as another named operator. */
  as(operator: string): OperatorStore {
    return new OperatorStore(this.records, this.push, operator);
  }

  customers(): Promise<OperatorCustomer[]> {
    return this.records.customers();
  }

  requests(collection: RequestCollection): Promise<OperatorDoc[]> {
    return this.records.listDocs(collection);
  }

  accounts(): Promise<OperatorDoc[]> {
    return this.records.listDocs('accounts');
  }

  images(): Promise<OperatorDoc[]> {
    return this.records.listDocs('admin_settings/general/images');
  }

  general(): Promise<Fields | null> {
    return this.records.getDoc('admin_settings/general');
  }

  support(): Promise<Fields | null> {
    return this.records.getDoc('admin_settings/support/contact/details');
  }

  adminTokens(): Promise<Fields | null> {
    return this.records.getDoc('admin/tokens');
  }

  outbox(): Promise<OperatorOutboxEntry[]> {
    return this.records.outbox();
  }

  async consoleSettings(): Promise<DecisionPushSettings> {
    return decisionPushSettings(await this.records.getDoc(CONSOLE_SETTINGS_PATH));
  }

  /**
   * The one path every operator write takes: the record (and any second one) read, changed and its audit
   * entry added in one step, all or none. Returns the record as it was and as it is now.
   */
  private async audited(change: AuditedChange): Promise<{ before: Fields | null; after: Fields | null; path: string }> {
    const path = change.create ? `${change.path}/${this.records.newId(change.path)}` : change.path;
    const paths = change.also ? [path, change.also.path] : [path];
    let result = { before: null as Fields | null, after: null as Fields | null, path };
    await this.records.transact(paths, ([before, second]) => {
      if (change.mustExist && !before) throw new BackendError('store', 'not-found', change.mustExist);
      const after = change.next(before);
      const writes: RecordWrite[] = [
        after ? { op: change.create ? 'create' : 'set', path, fields: after } : { op: 'delete', path },
      ];
      const entries: AuditEntry[] = [this.entry(change.action, path, change.userId?.(before) ?? null, before, after)];
      if (change.also) {
        const alsoAfter = change.also.next(second, before);
        if (alsoAfter) writes.push({ op: 'set', path: change.also.path, fields: alsoAfter });
        entries.push(this.entry(change.action, change.also.path, entries[0].userId, second, alsoAfter));
      }
      for (const e of entries) {
        writes.push({
          op: 'create',
          path: `${AUDIT_COLLECTION}/${this.records.newId(AUDIT_COLLECTION)}`,
          fields: e as unknown as Fields,
        });
      }
      result = { before, after, path };
      return writes;
    });
    return result;
  }

  private entry(
    action: AuditAction,
    path: string,
    userId: string | null,
    before: Fields | null,
    after: Fields | null,
  ): AuditEntry {
    return { operator: this.operator, at: auditTime(), action, path, userId, ...changedMembers(before, after) };
  }

  /** Merges the given settings into a record, keeping its other fields. */
  private async saveMerged(action: AuditAction, path: string, fields: Fields): Promise<void> {
    await this.audited({ action, path, next: (old) => ({ ...(old ?? {}), ...fields }) });
  }

  saveGeneral(fields: Fields): Promise<void> {
    return this.saveMerged('announcement', 'admin_settings/general', fields);
  }

  saveSupport(fields: Fields): Promise<void> {
    return this.saveMerged('support', 'admin_settings/support/contact/details', fields);
  }

  async saveConsoleSettings(fields: Partial<DecisionPushSettings>): Promise<void> {
    const known = Object.fromEntries(
      Object.entries(fields).filter(([k, v]) => {
        const expected = typeof DEFAULT_DECISION_PUSH[k as keyof DecisionPushSettings];
        return k in DEFAULT_DECISION_PUSH && typeof v === expected;
      }),
    );
    return this.saveMerged('settings', CONSOLE_SETTINGS_PATH, known);
  }

  /** A new receiving account (id null) or one changed, its other fields kept. */
  async saveAccount(id: string | null, fields: Fields): Promise<string> {
    if (id === null) {
      const { path } = await this.audited({ action: 'account', path: 'accounts', create: true, next: () => fields });
      return path.slice('accounts/'.length);
    }
    await this.saveMerged('account', `accounts/${id}`, fields);
    return id;
  }

  async removeAccount(id: string): Promise<void> {
    await this.audited({ action: 'account-remove', path: `accounts/${id}`, next: () => null });
  }

  async addImage(imageUrl: string): Promise<string> {
    const collection = 'admin_settings/general/images';
    const { path } = await this.audited({
      action: 'image',
      path: collection,
      create: true,
      next: () => ({ imageUrl }),
    });
    return path.slice(collection.length + 1);
  }

  async removeImage(id: string): Promise<void> {
    await this.audited({ action: 'image-remove', path: `admin_settings/general/images/${id}`, next: () => null });
  }

  registerAdminDevice(token: string): Promise<void> {
    return this.saveMerged('admin-device', 'admin/tokens', { fcmToken: token });
  }

  /**
   * Approves or rejects a request, then tells its customer; a rejection keeps its reason on the record and
   * in the message. An ID request is approved only with its credentials (`approveIdRequest`).
   */
  async setStatus(collection: RequestCollection, id: string, status: Decision, reason = ''): Promise<DecisionNotice> {
    if (collection === 'id_requests' && status === 'Approved') {
      throw new BackendError('store', 'invalid-argument', NEEDS_CREDENTIALS);
    }
    const why = status === 'Rejected' ? reason.trim() : '';
    const { before } = await this.audited({
      action: 'decision',
      path: `${collection}/${id}`,
      mustExist: `No request ${collection}/${id}`,
      userId: userIdOf,
      next: (old) => {
        const next: Fields = { ...old!, status };
        delete next[REJECT_REASON_KEY];
        if (why) next[REJECT_REASON_KEY] = why;
        return next;
      },
    });
    const s = await this.consoleSettings();
    const [title, body] = status === 'Approved' ? [s.approvedTitle, s.approvedBody] : [s.rejectedTitle, s.rejectedBody];
    const data: Record<string, string> = { kind: collection, id, status, ...(why ? { reason: why } : {}) };
    return this.notify(s.decisionPush, before!.userId, title, why ? `${body} ${why}` : body, data);
  }

  /**
   * Approves an ID request and delivers the ID in one step: the customer's credentials and done flag for
   * that exchange and the request's status, all or none; refused without a user name and password.
   */
  async approveIdRequest(id: string, credentials: Credentials): Promise<DecisionNotice> {
    const user = credentials.user.trim();
    const password = credentials.password.trim();
    if (!user || !password) throw new BackendError('store', 'invalid-argument', NEEDS_CREDENTIALS);
    const path = `id_requests/${id}`;
    const request = await this.records.getDoc(path);
    if (!request) throw new BackendError('store', 'not-found', `No request ${path}`);
    const ex = EXCHANGE_CATALOGUE.find((e) => e.name === request.exchange);
    if (!ex) throw new BackendError('store', 'invalid-argument', `The request names no known exchange`);
    const uid = userIdOf(request);
    if (!uid) throw new BackendError('store', 'invalid-argument', 'The request names no customer');
    await this.audited({
      action: 'id-approval',
      path,
      mustExist: `No request ${path}`,
      userId: userIdOf,
      next: (old) => ({ ...old!, status: 'Approved' }),
      also: {
        path: `users/${uid}`,
        next: (customer, main) => {
          if (!customer) throw new BackendError('store', 'not-found', `No customer users/${uid}`);
          if (main?.userId !== uid) throw new BackendError('store', 'aborted', 'The request changed; try again');
          return { ...customer, [ex.userKey]: user, [ex.passwordKey]: password, [ex.doneKey]: true };
        },
      },
    });
    const s = await this.consoleSettings();
    return this.notify(s.decisionPush, uid, s.idDoneTitle, s.idDoneBody, { kind: 'id', exchange: ex.name, id });
  }

  /** Marks a customer's ID on an exchange done (with new credentials when given) and tells them. */
  async markIdDone(uid: string, code: ExchangeCode, credentials?: Credentials): Promise<DecisionNotice> {
    const ex = exchangeOf(code);
    const fields: Fields = { [ex.doneKey]: true };
    if (credentials?.user) fields[ex.userKey] = credentials.user;
    if (credentials?.password) fields[ex.passwordKey] = credentials.password;
    await this.audited({
      action: 'id-done',
      path: `users/${uid}`,
      mustExist: `No customer users/${uid}`,
      userId: () => uid,
      next: (old) => ({ ...old!, ...fields }),
    });
    const s = await this.consoleSettings();
    return this.notify(s.decisionPush, uid, s.idDoneTitle, s.idDoneBody, { kind: 'id', exchange: ex.name });
  }

  async markIdUndone(uid: string, code: ExchangeCode): Promise<void> {
    await this.audited({
      action: 'id-undone',
      path: `users/${uid}`,
      mustExist: `No customer users/${uid}`,
      userId: () => uid,
      next: (old) => ({ ...old!, [exchangeOf(code).doneKey]: false }),
    });
  }

  /** A message to a customer's device, as the operator wrote it (logged; no record changes). */
  async pushToCustomer(uid: string, title: string, body: string, data: Record<string, string> = {}) {
    const notice = await this.notify(true, uid, title, body, data);
    await this.records.transact([], () => [
      {
        op: 'create',
        path: `${AUDIT_COLLECTION}/${this.records.newId(AUDIT_COLLECTION)}`,
        fields: this.entry('push', `users/${uid}`, uid, null, { title, body, data }) as unknown as Fields,
      },
    ]);
    return notice;
  }

  /** The audit entries of one record or one customer, newest first. */
  async auditOf(filter: { path?: string; userId?: string }, limit = 100): Promise<(AuditEntry & { id: string })[]> {
    const docs = await this.records.queryAudit(filter, limit);
    return docs.map((d) => ({ id: d.id, ...(d.data as unknown as AuditEntry) }));
  }

  private async notify(
    enabled: boolean,
    uid: unknown,
    title: string,
    body: string,
    data: Record<string, string>,
  ): Promise<DecisionNotice> {
    if (!enabled || !this.push) return { sent: false, reason: 'off' };
    if (typeof uid !== 'string' || uid === '') return { sent: false, reason: 'no-customer' };
    const token = (await this.records.getDoc(`users/${uid}`))?.fcmToken;
    if (typeof token !== 'string' || token === '') return { sent: false, reason: 'no-token' };
    return { sent: true, ...(await this.push.send(token, { title, body, data })) };
  }
}

let lastAuditMs = 0;
/** Entries of this process get distinct, increasing times, so two actions in one millisecond keep their order. */
function auditTime(): Date {
  lastAuditMs = Math.max(Date.now(), lastAuditMs + 1);
  return new Date(lastAuditMs);
}

const userIdOf = (d: Fields | null): string | null => (typeof d?.userId === 'string' && d.userId ? d.userId : null);

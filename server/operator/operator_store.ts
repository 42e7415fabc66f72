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

/** The low-level record access each backend gives; the console's operations are built on it. */
export interface RecordAccess {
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
}

const exchangeOf = (code: ExchangeCode) => {
  const ex = EXCHANGE_CATALOGUE.find((e) => e.code === code);
  if (!ex) throw new BackendError('store', 'invalid-argument', `No exchange ${code}`);
  return ex;
};

/** The console's operations over one backend's records, with the decision messages. */
export class OperatorStore {
  constructor(
    readonly records: RecordAccess,
    private readonly push: PushSender | null,
  ) {}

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

  /** Merges the given settings into a record, keeping its other fields. */
  private async saveMerged(path: string, fields: Fields): Promise<void> {
    await this.records.setDoc(path, { ...((await this.records.getDoc(path)) ?? {}), ...fields });
  }

  saveGeneral(fields: Fields): Promise<void> {
    return this.saveMerged('admin_settings/general', fields);
  }

  saveSupport(fields: Fields): Promise<void> {
    return this.saveMerged('admin_settings/support/contact/details', fields);
  }

  async saveConsoleSettings(fields: Partial<DecisionPushSettings>): Promise<void> {
    const known = Object.fromEntries(
      Object.entries(fields).filter(([k, v]) => {
        const expected = typeof DEFAULT_DECISION_PUSH[k as keyof DecisionPushSettings];
        return k in DEFAULT_DECISION_PUSH && typeof v === expected;
      }),
    );
    return this.saveMerged(CONSOLE_SETTINGS_PATH, known);
  }

  /** A new receiving account (id null) or one changed, its other fields kept. */
  async saveAccount(id: string | null, fields: Fields): Promise<string> {
    if (id === null) return this.records.addDoc('accounts', fields);
    await this.saveMerged(`accounts/${id}`, fields);
    return id;
  }

  removeAccount(id: string): Promise<void> {
    return this.records.deleteDoc(`accounts/${id}`);
  }

  addImage(imageUrl: string): Promise<string> {
    return this.records.addDoc('admin_settings/general/images', { imageUrl });
  }

  removeImage(id: string): Promise<void> {
    return this.records.deleteDoc(`admin_settings/general/images/${id}`);
  }

  registerAdminDevice(token: string): Promise<void> {
    return this.saveMerged('admin/tokens', { fcmToken: token });
  }

  /** Approves or rejects a request, then tells its customer. */
  async setStatus(collection: RequestCollection, id: string, status: Decision): Promise<DecisionNotice> {
    const path = `${collection}/${id}`;
    const request = await this.records.getDoc(path);
    if (!request) throw new BackendError('store', 'not-found', `No request ${path}`);
    await this.records.updateDoc(path, { status });
    const s = await this.consoleSettings();
    const [title, body] = status === 'Approved' ? [s.approvedTitle, s.approvedBody] : [s.rejectedTitle, s.rejectedBody];
    return this.notify(s.decisionPush, request.userId, title, body, { kind: collection, id, status });
  }

  /** Marks a customer's ID on an exchange done (with new credentials when given) and tells them. */
  async markIdDone(uid: string, code: ExchangeCode, credentials?: Credentials): Promise<DecisionNotice> {
    const ex = exchangeOf(code);
    const fields: Fields = { [ex.doneKey]: true };
    if (credentials?.user) fields[ex.userKey] = credentials.user;
    if (credentials?.password) fields[ex.passwordKey] = credentials.password;
    if (!(await this.records.getDoc(`users/${uid}`)))
      throw new BackendError('store', 'not-found', `No customer users/${uid}`);
    await this.records.updateDoc(`users/${uid}`, fields);
    const s = await this.consoleSettings();
    return this.notify(s.decisionPush, uid, s.idDoneTitle, s.idDoneBody, { kind: 'id', exchange: ex.name });
  }

  async markIdUndone(uid: string, code: ExchangeCode): Promise<void> {
    await this.records.updateDoc(`users/${uid}`, { [exchangeOf(code).doneKey]: false });
  }

  /** A message to a customer's device, as the operator wrote it. */
  async pushToCustomer(uid: string, title: string, body: string, data: Record<string, string> = {}) {
    return this.notify(true, uid, title, body, data);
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

/**
 * Who may do what. The same rules ship as firestore.rules / storage.rules for the real backend;
 * keep the two in step (testing/contract/rule_cases.ts runs one table of cases against both).
 */
import { BackendError } from '../../shared/backend_error';
import {
  REQUEST_KEYS as LAYOUT_REQUEST_KEYS,
  USER_DONE_KEYS,
  USER_KEYS,
  USER_TEXT_KEYS,
} from '../../shared/record_layout';
import { SERVER_TIMESTAMP, type Fields, type QuerySpec } from '../../shared/store_types';
import { segments } from './paths';
import { valuesEqual, type StoredFields, type Value } from './values';

export type Actor = { role: 'operator' } | { role: 'user'; uid: string } | { role: 'anonymous' };

export const OPERATOR: Actor = { role: 'operator' };
export const ANONYMOUS: Actor = { role: 'anonymous' };

export function userActor(uid: string): Actor {
  return { role: 'user', uid };
}

export function denied(): BackendError {
  return new BackendError('store', 'permission-denied', 'Missing or insufficient permissions.');
}

const REQUEST_COLLECTIONS = new Set(['deposits', 'withdrawals', 'id_requests']);
const DONE_FLAGS: readonly string[] = USER_DONE_KEYS;
const TOKEN_FIELDS = new Set(['fcmToken', 'lastUpdated']);
/** The User record as registration writes it; the text ones must be text. */
const USER_TEXT_FIELDS: readonly string[] = USER_TEXT_KEYS;
const USER_FIELDS = new Set<string>(USER_KEYS);

/** Read areas open to every signed-in customer. */
function isSharedReadable(parts: string[]): boolean {
  if (parts[0] === 'accounts') return parts.length === 2;
  if (parts[0] === 'admin_settings') return true;
  return parts.length === 2 && parts[0] === 'admin' && parts[1] === 'tokens';
}

export function checkReadDoc(actor: Actor, path: string, data: StoredFields | undefined): void {
  if (actor.role === 'operator') return;
  if (actor.role === 'anonymous') throw denied();
  const parts = segments(path);
  if (parts.length === 2 && parts[0] === 'users' && parts[1] === actor.uid) return;
  if (isSharedReadable(parts)) return;
  if (parts.length === 2 && REQUEST_COLLECTIONS.has(parts[0]) && own(data, 'userId') === actor.uid) return;
  throw denied();
}

/** Like the real rules, a query is judged by its conditions: it must not be able to return foreign records. */
export function checkQuery(actor: Actor, query: QuerySpec): void {
  if (actor.role === 'operator') return;
  if (actor.role === 'anonymous') throw denied();
  const parts = segments(query.collection);
  if (parts.length === 1 && REQUEST_COLLECTIONS.has(parts[0])) {
    const own = (query.where ?? []).some(([f, v]) => f === 'userId' && v === actor.uid);
    if (own) return;
    throw denied();
  }
  if (parts[0] === 'accounts' && parts.length === 1) return;
  if (parts[0] === 'admin_settings') return;
  throw denied();
}

export type WriteKind = 'create' | 'update';

/** What the request rules look up besides the write itself. */
export interface RuleContext {
  /** The stored User record of `uid`, if there is one. */
  userRecord(uid: string): StoredFields | undefined;
  /** Who uploaded the file a link names, when it is a download link of this store's own files; else null. */
  proofLinkOwner(url: string): string | null;
}

export const MIN_AMOUNT = 500;
/** Far above any real request, so no absurd number (1e300; Infinity on Firestore) is ever stored. */
export const MAX_AMOUNT = 1_000_000_000_000;
/** Per exchange, the User record's user-name and password keys the app copies into a request. */
const EXCHANGE_KEYS: Record<string, [user: string, password: string]> = {
  'QZ Davo': ['qzuser', 'qzpassword'],
  'Nira Davo': ['nirauser', 'nirapassword'],
  'KJ Davo': ['kjuser', 'kjpassword'],
};
/** Exactly the keys each request kind is written with. */
const REQUEST_KEYS: Readonly<Record<string, readonly string[]>> = LAYOUT_REQUEST_KEYS;

/** Own fields only, so nothing can come from a prototype. */
function own(map: Fields | StoredFields | undefined, key: string): unknown {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function filledText(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}

/** What the app copies for a credential: the stored text, "N/A" when absent, null or not text. */
function credential(user: StoredFields | undefined, key: string): string {
  const v = own(user, key);
  return typeof v === 'string' ? v : 'N/A';
}

/** A new request as the app writes it: its kind's keys only, in their types, with the customer's own values. */
function validNewRequest(kind: string, uid: string, after: Fields, ctx: RuleContext): boolean {
  const keys = REQUEST_KEYS[kind];
  const present = Object.keys(after);
  if (present.length !== keys.length || !keys.every((k) => Object.hasOwn(after, k))) return false;
  const exchange = own(after, 'exchange');
  if (own(after, 'userId') !== uid || own(after, 'status') !== 'Pending') return false;
  if (own(after, 'timestamp') !== SERVER_TIMESTAMP) return false;
  if (!isText(exchange) || !Object.hasOwn(EXCHANGE_KEYS, exchange)) return false;
  if (kind === 'id_requests') return true;
  const amount = own(after, 'amount');
  if (typeof amount !== 'number' || !(amount >= MIN_AMOUNT && amount <= MAX_AMOUNT)) return false;
  const [userKey, passwordKey] = EXCHANGE_KEYS[exchange];
  const user = ctx.userRecord(uid);
  if (own(after, 'exchangeUsername') !== credential(user, userKey)) return false;
  if (own(after, 'exchangePassword') !== credential(user, passwordKey)) return false;
  if (kind === 'withdrawals') {
    return ['bankName', 'accountName', 'accountNumber'].every((k) => filledText(own(after, k)));
  }
  // The account's name, holder and number are copied as the admin stored them (any kind, null when absent).
  const proofUrl = own(after, 'proofUrl');
  return isText(own(after, 'accountId')) && isText(proofUrl) && ctx.proofLinkOwner(proofUrl) === uid;
}

/** `after` still holds server-time markers, so rules can insist on the store's own time. */
export function checkWrite(
  actor: Actor,
  kind: WriteKind,
  path: string,
  before: StoredFields | undefined,
  after: Fields,
  ctx: RuleContext,
): void {
  if (actor.role === 'operator') return;
  if (actor.role === 'anonymous') throw denied();
  const parts = segments(path);
  if (parts.length === 2 && parts[0] === 'users' && parts[1] === actor.uid) {
    if (kind === 'create') {
      // Known fields only, the store's own time; a customer cannot mark an exchange ID ready for themself.
      if (Object.keys(after).some((k) => !USER_FIELDS.has(k))) throw denied();
      if (USER_TEXT_FIELDS.some((f) => own(after, f) !== undefined && typeof own(after, f) !== 'string')) {
        throw denied();
      }
      if (DONE_FLAGS.some((f) => own(after, f) !== undefined && own(after, f) !== false)) throw denied();
      if (own(after, 'createdAt') !== SERVER_TIMESTAMP) throw denied();
      return;
    }
    // The device token and its time only; the time, when it changes, is the store's own.
    const changed = changedKeys(before ?? {}, after);
    if (changed.some((key) => !TOKEN_FIELDS.has(key))) throw denied();
    const token = own(after, 'fcmToken');
    if (token !== undefined && typeof token !== 'string') throw denied();
    if (changed.includes('lastUpdated') && own(after, 'lastUpdated') !== SERVER_TIMESTAMP) throw denied();
    return;
  }
  if (parts.length === 2 && REQUEST_COLLECTIONS.has(parts[0]) && kind === 'create') {
    if (!validNewRequest(parts[0], actor.uid, after, ctx)) throw denied();
    return;
  }
  throw denied();
}

function changedKeys(before: StoredFields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    if (a === undefined || b === undefined) return a !== b;
    if (b === SERVER_TIMESTAMP) return true;
    return !valuesEqual(a, b as Value);
  });
}

export function checkDelete(actor: Actor): void {
  if (actor.role !== 'operator') throw denied();
}

export const PROOF_FOLDER = 'payment_proofs/';
/** As storage.rules: the app names a proof by the upload time in milliseconds. */
export const PROOF_NAME = /^[0-9]+\.jpg$/;
/** As storage.rules: far above the app's 17 characters, far below what a file system takes. */
export const MAX_PROOF_NAME_LENGTH = 100;
/** As storage.rules: nothing a browser would run as a page or script. */
const RUNNABLE_TYPE = /html|svg|xml|script/i;

export function checkUpload(actor: Actor, contentType: string): void {
  if (actor.role === 'anonymous') throw denied();
  if (RUNNABLE_TYPE.test(contentType)) throw denied();
}

/** Payment proofs are bank screenshots: only their uploader (and the operator) may have a link. */
export function checkFileRead(actor: Actor, owner: string | null | undefined): void {
  if (actor.role === 'operator') return;
  if (actor.role === 'anonymous') throw denied();
  if (owner !== undefined && owner !== actor.uid) throw denied();
}

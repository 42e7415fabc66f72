/**
 * Who may do what. The same rules ship as firestore.rules / storage.rules for the real backend;
 * keep the two in step.
 */
import { BackendError } from '../../shared/backend_error';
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
const DONE_FLAGS = ['kjDone', 'qzDone', 'niraDone'];
const TOKEN_FIELDS = new Set(['fcmToken', 'lastUpdated']);
/** The User record as registration writes it; the text ones must be text. */
const USER_TEXT_FIELDS = [
  'name',
  'email',
  'whatsapp',
  'nirauser',
  'nirapassword',
  'kjuser',
  'kjpassword',
  'qzuser',
  'qzpassword',
  'fcmToken',
];
const USER_FIELDS = new Set([...USER_TEXT_FIELDS, ...DONE_FLAGS, 'createdAt']);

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
  if (parts.length === 2 && REQUEST_COLLECTIONS.has(parts[0]) && data?.userId === actor.uid) return;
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

/** `after` still holds server-time markers, so rules can insist on the store's own time. */
export function checkWrite(
  actor: Actor,
  kind: WriteKind,
  path: string,
  before: StoredFields | undefined,
  after: Fields,
): void {
  if (actor.role === 'operator') return;
  if (actor.role === 'anonymous') throw denied();
  const parts = segments(path);
  if (parts.length === 2 && parts[0] === 'users' && parts[1] === actor.uid) {
    if (kind === 'create') {
      // Known fields only, the store's own time; a customer cannot mark an exchange ID ready for themself.
      if (Object.keys(after).some((k) => !USER_FIELDS.has(k))) throw denied();
      if (USER_TEXT_FIELDS.some((f) => after[f] !== undefined && typeof after[f] !== 'string')) throw denied();
      if (DONE_FLAGS.some((f) => after[f] !== undefined && after[f] !== false)) throw denied();
      if (after.createdAt !== SERVER_TIMESTAMP) throw denied();
      return;
    }
    const changed = changedKeys(before ?? {}, after);
    if (changed.some((key) => !TOKEN_FIELDS.has(key))) throw denied();
    if (after.fcmToken !== undefined && typeof after.fcmToken !== 'string') throw denied();
    // The token's time, when it changes, is the store's own (as firestore.rules' request.time).
    if (changed.includes('lastUpdated') && after.lastUpdated !== SERVER_TIMESTAMP) throw denied();
    return;
  }
  if (parts.length === 2 && REQUEST_COLLECTIONS.has(parts[0]) && kind === 'create') {
    if (after.userId !== actor.uid || after.status !== 'Pending') throw denied();
    if (after.timestamp !== SERVER_TIMESTAMP) throw denied();
    if (typeof after.exchange !== 'string') throw denied();
    if (parts[0] !== 'id_requests' && typeof after.amount !== 'number') throw denied();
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

export function checkUpload(actor: Actor): void {
  if (actor.role === 'anonymous') throw denied();
}

export function checkFileRead(actor: Actor): void {
  if (actor.role === 'anonymous') throw denied();
}

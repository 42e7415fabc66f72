/**
 * What the Firebase backend and its store part share, with no SDK in it: the seam's errors made from the SDK's,
 * the upload limit, and the payment-proof paths and metadata.
 */
import { errorText } from '#/log';

import { BackendError, backendErrorCode, type StoreErrorCode } from './backend';

/** Same limit as storage.rules: checked here too so the customer gets a clear error, not a refusal. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

// ---- error codes ----

const STORAGE_CODES: Record<string, StoreErrorCode> = {
  unauthorized: 'permission-denied',
  unauthenticated: 'unauthenticated',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'unavailable',
  canceled: 'cancelled',
  'invalid-argument': 'invalid-argument',
  'invalid-argument-count': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'invalid-url': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'invalid-checksum': 'internal',
  'server-file-wrong-size': 'internal',
  'no-default-bucket': 'internal',
  'app-deleted': 'unavailable',
  'internal-error': 'internal',
  unknown: 'internal',
};

/**
 * Turns any failure of the SDK into the seam's error: auth codes lose their "auth/" prefix,
 * storage codes become the store codes, Firestore codes pass unchanged. `area` is used for
 * failures that carry no prefix of their own. A code the seam does not list becomes the area's
 * catch-all ("internal-error" / "internal"); the SDK's message is kept.
 */
export function toBackendError(e: unknown, area: 'auth' | 'store'): BackendError {
  if (e instanceof BackendError) return e;
  const message = errorText(e);
  const raw = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  if (raw.startsWith('auth/'))
    return new BackendError('auth', backendErrorCode(raw.slice('auth/'.length), 'auth'), message);
  if (raw.startsWith('storage/')) {
    return new BackendError('store', STORAGE_CODES[raw.slice('storage/'.length)] ?? 'internal', message);
  }
  if (raw.startsWith('firestore/')) {
    return new BackendError('store', backendErrorCode(raw.slice('firestore/'.length), 'store'), message);
  }
  return new BackendError(area, backendErrorCode(raw, area), message);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export const PROOF_FOLDER = 'payment_proofs/';

/** Files live directly in the proofs folder: one plain name, nothing that could leave it. */
export function checkObjectPath(path: string): void {
  const name = path.startsWith(PROOF_FOLDER) ? path.slice(PROOF_FOLDER.length) : null;
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new BackendError('store', 'invalid-argument', `Bad file name "${path}"`);
  }
}

/**
 * The upload's metadata: the uploader as the one custom member, which storage.rules require on create and
 * compare on every read, so only the uploader gets a proof (a bank screenshot) back.
 */
export function uploadMetadata(
  owner: string | undefined,
  contentType: string | undefined,
): { contentType?: string; customMetadata?: { owner: string } } {
  return {
    ...(contentType ? { contentType } : {}),
    ...(owner ? { customMetadata: { owner } } : {}),
  };
}

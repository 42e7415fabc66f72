/** The one error type of the store seam, thrown alike by the app's backends and the local server. */

/**
 * Authentication failures: Firebase Authentication's codes without their "auth/" prefix (the last two
 * are the local server's answers to an operator-chosen uid that is taken and to a used or stale reset
 * link, named as Firebase names them).
 */
export const AUTH_ERROR_CODES = [
  'user-not-found',
  'wrong-password',
  'invalid-credential',
  'user-disabled',
  'email-already-in-use',
  'invalid-email',
  'weak-password',
  'too-many-requests',
  'network-request-failed',
  'requires-recent-login',
  'no-current-user',
  'internal-error',
  'uid-already-exists',
  'invalid-action-code',
] as const;

/**
 * Documents and files: Firestore's codes (the full set, passed on unchanged from the SDK), plus the
 * local server's own answers for a route it does not have or a method a route does not take.
 */
export const STORE_ERROR_CODES = [
  'not-found',
  'already-exists',
  'permission-denied',
  'unavailable',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'internal',
  'cancelled',
  'unknown',
  'deadline-exceeded',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'data-loss',
  'unknown-operation',
  'method-not-allowed',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];
export type BackendErrorCode = AuthErrorCode | StoreErrorCode;
export type BackendErrorArea = 'auth' | 'store';

const KNOWN: ReadonlySet<string> = new Set<string>([...AUTH_ERROR_CODES, ...STORE_ERROR_CODES]);

/**
 * A code that came from outside (a service's answer, the wire) as one of ours; any other text becomes
 * the area's catch-all ("internal-error" / "internal"), the service's message still says what happened.
 */
export function backendErrorCode(raw: unknown, area: BackendErrorArea): BackendErrorCode {
  if (typeof raw === 'string' && KNOWN.has(raw)) return raw as BackendErrorCode;
  return area === 'auth' ? 'internal-error' : 'internal';
}

/** `message` is the service's own text. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;
  /** "auth" for authentication failures, "store" for documents and files. */
  readonly area: BackendErrorArea;

  constructor(area: BackendErrorArea, code: BackendErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.area = area;
    this.code = code;
  }
}

export function isBackendError(e: unknown): e is BackendError {
  return e instanceof BackendError;
}

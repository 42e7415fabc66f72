import { isBackendError, type BackendErrorCode } from './backend';
import { errorText } from '#/log';

/**
 * What a notice says after its prefix for a failure of a known code: the sentence Firebase's native
 * SDKs give for it (the web SDK's production build gives only "Firebase: Error (auth/…)."). The same
 * on both backends. The catch-alls (`internal-error`, `internal`) are not here: a code the seam does
 * not know keeps the service's own text.
 */
export const FAILURE_SENTENCES: Partial<Record<BackendErrorCode, string>> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'weak-password': 'The password must be 6 characters long or more.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
  'user-not-found': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'too-many-requests': 'We have blocked all requests from this device due to unusual activity. Try again later.',
  'network-request-failed': 'Network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  'requires-recent-login':
    'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
  'invalid-action-code':
    'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
};

/** The readable text of a failure for a notice: the table's sentence for its code, else its own text. */
export function failureSentence(e: unknown): string {
  if (isBackendError(e) && e.area === 'auth') return FAILURE_SENTENCES[e.code] ?? errorText(e);
  return errorText(e);
}

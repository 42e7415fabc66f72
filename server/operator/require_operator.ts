/**
 * The one reading of the operator secret from a request, for the generic operator API and the console's
 * routes alike: the bearer token, or `x-operator-secret` when the request has no Authorization header.
 */
import type { IncomingMessage } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import { bearer, sameSecret } from '../http_kit/http_util';

/** What the request offers as the operator's secret or session; '' for nothing. */
export function givenOperatorSecret(req: IncomingMessage): string {
  return bearer(req) ?? String(req.headers['x-operator-secret'] ?? '');
}

/** Refuses a request that does not carry the operator secret (compared in constant time). */
export function requireOperator(req: IncomingMessage, secret: string): void {
  const given = givenOperatorSecret(req);
  if (!given || !sameSecret(given, secret)) {
    throw new BackendError('store', 'unauthenticated', 'The operator secret is missing or wrong');
  }
}

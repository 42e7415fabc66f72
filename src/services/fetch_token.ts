/**
 * Obtains an OAuth 2.0 access token for the service account supplied with the build, by the
 * JWT bearer grant (RFC 7523). The assertion is signed in plain JavaScript (rs256.ts): phones have
 * no WebCrypto.
 */
import { SERVICE_ACCOUNT_KEYS } from '../../shared/service_account';
import { config, ConfigError, onLocalBackend, type ServiceAccount } from '#/config';

import { AccessTokenCache, usableUntil, type GrantedToken } from './access_token_cache';

export const SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/firebase.messaging',
] as const;

export const CREDENTIAL_KEYS: readonly (keyof ServiceAccount)[] = SERVICE_ACCOUNT_KEYS;

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

/** Lifetime asked for in the assertion; the provider allows at most one hour. */
export const ASSERTION_SECONDS = 3600;

export const MISSING_CREDENTIAL = 'Missing build setting VEK_SERVICE_ACCOUNT_FILE (the service-account credential)';

/** The token endpoint refused the grant or answered something unusable. */
export class TokenGrantError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'TokenGrantError';
    this.status = status;
  }
}

/** The credential map from the build setting, its eleven keys in order; throws naming a missing key. */
export function serviceAccountCredential(): ServiceAccount {
  const source = config().serviceAccount as Partial<Record<string, unknown>> | null;
  // An unset credential reaches the build as {}; one without its key is no credential either.
  if (!source || typeof source !== 'object' || typeof source.private_key !== 'string' || !source.private_key) {
    throw new ConfigError(MISSING_CREDENTIAL);
  }
  const map = {} as Record<(typeof SERVICE_ACCOUNT_KEYS)[number], string>;
  for (const key of CREDENTIAL_KEYS) {
    const value = source[key];
    if (typeof value !== 'string' || value === '') {
      throw new ConfigError(`The service-account credential has no "${key}"`);
    }
    map[key] = value;
  }
  return map;
}

/** Keeps only the provider's short error fields, so nothing we sent can come back in a message. */
function describeGrantFailure(text: string, secrets: string[]): string {
  let detail = '';
  try {
    const parsed = JSON.parse(text) as { error?: unknown; error_description?: unknown };
    const parts = [parsed.error, parsed.error_description].filter((p): p is string => typeof p === 'string');
    detail = parts.join(': ');
  } catch {
    detail = '';
  }
  for (const secret of secrets) {
    if (secret) detail = detail.split(secret).join('[redacted]');
  }
  return detail.slice(0, 300);
}

export { EXPIRY_MARGIN_SECONDS } from './access_token_cache';

const tokens = new AccessTokenCache();

/** Drops every held access token (the send endpoint refused one): the next message asks for a new one. */
export function forgetAccessTokens(): void {
  tokens.clear();
}

/** An access token for the build's credential: the one held while it is usable, else a new grant. */
export async function adminAccessToken(): Promise<string> {
  const credential = serviceAccountCredential();
  return tokens.get(JSON.stringify(CREDENTIAL_KEYS.map((k) => credential[k])), () => grantAccessToken(credential));
}

/** Signs an assertion and trades it for an access token; `until` is when it stops being used. */
async function grantAccessToken(credential: ServiceAccount): Promise<GrantedToken> {
  const scopes = [...SCOPES];

  // Loaded on first use: most sessions never sign anything, so the signing code stays out of the start-up bundle.
  const { signRs256Jwt } = await import('./rs256');
  const iat = Math.floor(Date.now() / 1000);
  let assertion: string;
  try {
    assertion = signRs256Jwt(
      { alg: 'RS256', typ: 'JWT', kid: credential.private_key_id },
      {
        iss: credential.client_email,
        scope: scopes.join(' '),
        aud: credential.token_uri,
        iat,
        exp: iat + ASSERTION_SECONDS,
      },
      credential.private_key,
    );
  } catch {
    // Whatever went wrong, the message must not quote the key material.
    throw new ConfigError('The service-account private_key is not a usable PKCS#8 RSA key');
  }

  // The audience is the link as the credential names it; a path is fetched on the local backend.
  const response = await fetch(onLocalBackend(credential.token_uri, config().localBackendUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
  });
  const text = await response.text();
  if (!response.ok) {
    const detail = describeGrantFailure(text, [assertion, credential.private_key]);
    throw new TokenGrantError(
      response.status,
      `Access token request failed: ${response.status}${detail ? ` - ${detail}` : ''}`,
    );
  }
  let parsed: { access_token?: unknown; expires_in?: unknown } = {};
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    parsed = {};
  }
  const accessToken = parsed.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') {
    throw new TokenGrantError(response.status, 'Access token response carried no access_token');
  }
  return { token: accessToken, until: usableUntil(parsed.expires_in, Date.now()) };
}

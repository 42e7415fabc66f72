/**
 * Sends one message to a device through the FCM HTTP v1 API with a service-account credential
 * (JWT bearer grant at the credential's `token_uri`). The send address is a setting so tests point it
 * at the local stand-ins (server/push/push_standins.ts); the credential never leaves this process.
 */
import { importPKCS8, SignJWT } from 'jose';

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
// The same scopes the app's sender asks for.
const SCOPE = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/firebase.messaging',
].join(' ');
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

export interface ServiceCredential {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** `status` is the send endpoint's HTTP status; `error` its error code (e.g. "UNREGISTERED"). */
export interface PushOutcome {
  delivered: boolean;
  status: number;
  error?: string;
}

export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

export function readCredential(json: unknown): ServiceCredential {
  const c = json as Partial<ServiceCredential> | null;
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (!c || typeof c[k] !== 'string' || c[k] === '') throw new Error(`The credential file has no "${k}"`);
  }
  return c as ServiceCredential;
}

/** `baseUrl`: the send endpoint's scheme and host, or how to get it once known. */
export function createPushSender(
  credential: ServiceCredential,
  baseUrl: string | (() => string) = FCM_BASE_URL,
): PushSender {
  const base = () => (typeof baseUrl === 'string' ? baseUrl : baseUrl()).replace(/\/+$/, '');
  let grant: { token: string; until: number } | null = null;

  const accessToken = async (): Promise<string> => {
    if (grant && grant.until > Date.now()) return grant.token;
    const key = await importPKCS8(credential.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(credential.client_email)
      .setAudience(credential.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    // The local stand-ins' credential names its token endpoint by path only.
    const res = await fetch(new URL(credential.token_uri, `${base()}/`), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
    });
    const answer = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof answer.access_token !== 'string') throw new Error(`The token grant answered ${res.status}`);
    // A minute early, so a token never runs out on the way.
    grant = { token: answer.access_token, until: Date.now() + ((answer.expires_in ?? 3600) - 60) * 1000 };
    return grant.token;
  };

  const post = async (token: string, message: PushMessage) =>
    fetch(`${base()}/v1/projects/${encodeURIComponent(credential.project_id)}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
      body: JSON.stringify({
        message: {
          token,
          notification: { title: message.title, body: message.body },
          ...(message.data && Object.keys(message.data).length ? { data: message.data } : {}),
        },
      }),
    });

  return {
    async send(token, message) {
      let res: Response;
      try {
        res = await post(token, message);
      } catch (e) {
        // The decision is already stored; the operator sees why the customer was not told.
        return { delivered: false, status: 0, error: (e as Error).message };
      }
      if (res.status === 401) {
        grant = null;
        res = await post(token, message).catch(() => res);
      }
      const answer = (await res.json().catch(() => ({}))) as {
        error?: { status?: string; details?: { errorCode?: string }[] };
      };
      if (res.ok) return { delivered: true, status: res.status };
      const code = answer.error?.details?.find((d) => d.errorCode)?.errorCode ?? answer.error?.status;
      return { delivered: false, status: res.status, ...(code ? { error: code } : {}) };
    },
  };
}

/**
 * Everything the console page asks the server: the operator secret (kept for this tab only), the
 * operator API calls and the watched snapshot (polled with an ETag about once a second). The rest of
 * the page reaches the server only through here.
 */
import type { ConsoleSnapshot } from './snapshot';

const SECRET_KEY = 'vek-operator-secret';
const POLL_MS = 1000;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface ErrorAnswer {
  error?: { code?: string; message?: string };
}

let secret = sessionStorage.getItem(SECRET_KEY) ?? '';

export function hasSecret(): boolean {
  return secret !== '';
}

export function rememberSecret(given: string): void {
  secret = given;
  sessionStorage.setItem(SECRET_KEY, given);
}

/** One operator API call; a refusal or an error answer throws ApiError with the server's message. */
export async function api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(route, {
    method,
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as T & ErrorAnswer;
  if (!res.ok || answer.error) {
    const e = answer.error ?? {};
    throw new ApiError(res.status, e.code ?? 'internal', e.message ?? `The server answered ${res.status}`);
  }
  return answer;
}

export const docRoute = (path: string): string => `/operator/docs/${path.split('/').map(encodeURIComponent).join('/')}`;

/** A new device token from the server, as the app's browser build gets one. */
export async function newDeviceToken(): Promise<string> {
  const res = await fetch('/devices', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const answer = (await res.json().catch(() => ({}))) as { token?: unknown } & ErrorAnswer;
  if (!res.ok || typeof answer.token !== 'string') throw new Error(answer.error?.message ?? `status ${res.status}`);
  return answer.token;
}

// ---- the watched snapshot ----

export interface SnapshotWatcher {
  /** A new snapshot (not called while it stays the same). */
  onSnapshot(snapshot: ConsoleSnapshot): void;
  /** Whether the server answered the last look. */
  onReachable(reachable: boolean): void;
  /** The secret was refused; looking stops until a new one is given. */
  onRefused(): void;
}

let watcher: SnapshotWatcher | null = null;
let etag: string | null = null;
let pollTimer: ReturnType<typeof setTimeout> | undefined;
let polling = false;
let again = false;

export function watchSnapshot(w: SnapshotWatcher): void {
  watcher = w;
}

/** Looks at the snapshot now (`soon`: right after the look under way, if there is one), then keeps looking. */
export async function refresh(soon = false): Promise<void> {
  if (!secret || !watcher) return;
  if (polling) {
    again = again || soon;
    return;
  }
  polling = true;
  clearTimeout(pollTimer);
  try {
    const res = await fetch('/operator/console/state', {
      headers: { authorization: `Bearer ${secret}`, ...(etag ? { 'if-none-match': etag } : {}) },
      cache: 'no-store',
    });
    if (res.status === 401) {
      watcher.onRefused();
      return;
    }
    if (res.status === 200) {
      const snapshot = (await res.json()) as ConsoleSnapshot;
      etag = res.headers.get('etag');
      watcher.onSnapshot(snapshot);
    } else if (res.status !== 304) {
      throw new Error(`status ${res.status}`);
    }
    watcher.onReachable(true);
  } catch {
    watcher.onReachable(false);
  } finally {
    polling = false;
    if (secret) pollTimer = setTimeout(() => refresh(), again ? 0 : POLL_MS);
    again = false;
  }
}

/** Forgets the secret and stops looking. */
export function forgetSecret(): void {
  secret = '';
  sessionStorage.removeItem(SECRET_KEY);
  etag = null;
  clearTimeout(pollTimer);
}

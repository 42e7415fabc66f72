/**
 * Everything the console page asks the server: the operator secret (kept for this tab only), the
 * operator API calls and the live channel (a WebSocket giving the state once, then what changed;
 * reopened with backoff when it drops). The rest of the page reaches the server only through here.
 */
import { LiveState } from './live_state';
import type {
  ConsoleClientMessage,
  ConsoleServerMessage,
  ConsoleState,
  RequestCollection,
  RequestListName,
  SignInAnswer,
} from './snapshot';

const SECRET_KEY = 'vek-operator-secret';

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

/** This tab's sign-in: the session (or the shared secret, for tools) and who it is, in one entry. */
function stored(): { secret: string; name: string } {
  try {
    const v = JSON.parse(sessionStorage.getItem(SECRET_KEY) ?? '{}') as { secret?: unknown; name?: unknown };
    return { secret: typeof v.secret === 'string' ? v.secret : '', name: typeof v.name === 'string' ? v.name : '' };
  } catch {
    return { secret: '', name: '' };
  }
}

let secret = stored().secret;

export function hasSecret(): boolean {
  return secret !== '';
}

export function rememberSecret(given: string, name = ''): void {
  secret = given;
  sessionStorage.setItem(SECRET_KEY, JSON.stringify({ secret: given, name }));
}

/** Who is signed in on this tab. */
export function operatorName(): string {
  return stored().name;
}

/**
 * Signs in with a name and password, or with the shared secret while no operator exists; the session
 * the server gives is what this tab keeps (never the password).
 */
export async function signIn(given: { name: string; password: string } | { secret: string }): Promise<SignInAnswer> {
  secret = '';
  const answer = await api<SignInAnswer>('POST', '/operator/console/signin', given);
  rememberSecret(answer.session, answer.name);
  return answer;
}

/** One operator API call; a refusal or an error answer throws ApiError with the server's message. */
export async function api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(route, {
    method,
    headers: { ...(secret ? { authorization: `Bearer ${secret}` } : {}), 'content-type': 'application/json' },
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

// ---- the live channel ----

export interface LiveWatcher {
  /** The console's state after the first answer and after each change. */
  onState(state: ConsoleState): void;
  /** Whether the live channel is open. */
  onLive(live: boolean): void;
  /** The secret was refused; watching stops until a new one is given. */
  onRefused(): void;
}

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;
/** Quiet for this long means the channel is gone even if the socket has not said so. */
const SILENCE_MS = 30_000;
const PING_MS = 10_000;
const CLOSE_REFUSED = 4401;

let watcher: LiveWatcher | null = null;
let socket: WebSocket | null = null;
let kept = new LiveState();
let retryMs = RETRY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let pingTimer: ReturnType<typeof setInterval> | undefined;
/** The pages the operator moved to, asked for again after a reconnect. */
const wantedPages = new Map<string, { collection: RequestCollection; list: RequestListName; offset: number }>();
let wantedCustomers = 0;

export function watchConsole(w: LiveWatcher): void {
  watcher = w;
}

function channelUrl(): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/operator/console/live`;
}

function sendOp(msg: ConsoleClientMessage): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
}

/** Opens the live channel unless it is open; the secret goes in the first message, never in the address. */
export function connectLive(): void {
  if (!secret || !watcher || socket) return;
  clearTimeout(retryTimer);
  const ws = new WebSocket(channelUrl());
  socket = ws;
  let heard = Date.now();
  let refused = false;
  ws.onopen = () => {
    ws.send(JSON.stringify({ op: 'hello', secret } satisfies ConsoleClientMessage));
    clearInterval(pingTimer);
    pingTimer = setInterval(() => {
      if (Date.now() - heard > SILENCE_MS) ws.close();
      else sendOp({ op: 'ping' });
    }, PING_MS);
  };
  ws.onmessage = (e) => {
    heard = Date.now();
    if (socket !== ws) return;
    const msg = JSON.parse(String(e.data)) as ConsoleServerMessage;
    if (msg.t === 'refused') {
      refused = true;
      return;
    }
    if (msg.t === 'state') {
      kept = new LiveState();
      kept.backend = msg.backend;
      kept.pageSize = msg.pageSize;
      kept.demo = msg.demo === true;
      retryMs = RETRY_FIRST_MS;
      for (const p of wantedPages.values()) sendOp({ op: 'page', ...p });
      if (wantedCustomers) sendOp({ op: 'customers', offset: wantedCustomers });
      watcher?.onLive(true);
    }
    if (msg.t === 'state' || msg.t === 'delta') {
      kept.apply(msg.delta);
      watcher?.onState(kept.state());
    }
  };
  ws.onclose = (e) => {
    if (socket !== ws) return;
    socket = null;
    clearInterval(pingTimer);
    if (refused || e.code === CLOSE_REFUSED) {
      watcher?.onRefused();
      return;
    }
    watcher?.onLive(false);
    if (!secret) return;
    // Backing off, with jitter, so consoles do not all come back at once after a restart.
    const wait = retryMs * (0.75 + Math.random() * 0.5);
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
    retryTimer = setTimeout(connectLive, wait);
  };
}

/** Shows another page of one request list (offset in records, newest first). */
export function showPage(collection: RequestCollection, list: RequestListName, offset: number): void {
  const p = { collection, list, offset: Math.max(0, offset) };
  wantedPages.set(`${collection}/${list}`, p);
  sendOp({ op: 'page', ...p });
}

/** Shows another page of customers (offset in customers, newest registration first). */
export function showCustomerPage(offset: number): void {
  wantedCustomers = Math.max(0, offset);
  sendOp({ op: 'customers', offset: wantedCustomers });
}

/** Forgets the secret and closes the channel. */
export function forgetSecret(): void {
  secret = '';
  sessionStorage.removeItem(SECRET_KEY);
  clearTimeout(retryTimer);
  clearInterval(pingTimer);
  wantedPages.clear();
  wantedCustomers = 0;
  const ws = socket;
  socket = null;
  ws?.close();
}

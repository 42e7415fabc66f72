/**
 * The Backend seam over the local backend server: HTTP for one-off calls, one WebSocket for every live
 * listener. The socket reconnects with backoff and then subscribes every listener again, so each one gets
 * the current state (a change made while it was away included).
 */
import { decodeFields, encodeFields } from '../../shared/value_codec';
import {
  BackendError,
  SERVER_TIMESTAMP,
  backendErrorCode,
  type AuthUser,
  type Backend,
  type DocSnapshot,
  type Fields,
  type QueryDoc,
  type QuerySpec,
  type Unsubscribe,
  type UploadOptions,
  type UploadSource,
} from './backend';
import { errorText } from '../log';

export interface StoredSession {
  token: string;
  user: AuthUser;
}

/** Where the sign-in survives a restart. `loadNow` answers synchronously where the platform can. */
export interface SessionStore {
  loadNow?(): StoredSession | null;
  load(): Promise<StoredSession | null>;
  save(session: StoredSession | null): Promise<void>;
}

const SESSION_KEY = 'vek.localSession';

function parseSession(raw: string | null | undefined): StoredSession | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as StoredSession;
    return typeof s?.token === 'string' && typeof s.user?.uid === 'string' ? s : null;
  } catch {
    return null;
  }
}

export function memorySessionStore(initial: StoredSession | null = null): SessionStore {
  let s = initial;
  return {
    loadNow: () => s,
    load: async () => s,
    save: async (next) => {
      s = next;
    },
  };
}

/** localStorage on the web; AsyncStorage on native (read once by connect()). */
export function defaultSessionStore(): SessionStore {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (ls) {
    return {
      loadNow: () => parseSession(ls.getItem(SESSION_KEY)),
      load: async () => parseSession(ls.getItem(SESSION_KEY)),
      save: async (s) => (s ? ls.setItem(SESSION_KEY, JSON.stringify(s)) : ls.removeItem(SESSION_KEY)),
    };
  }
  // Loaded lazily: only native builds reach this, and plain Node tests never do.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const AsyncStorage = require('@react-native-async-storage/async-storage').default as {
    getItem(k: string): Promise<string | null>;
    setItem(k: string, v: string): Promise<void>;
    removeItem(k: string): Promise<void>;
  };
  return {
    load: async () => parseSession(await AsyncStorage.getItem(SESSION_KEY)),
    save: (s) => (s ? AsyncStorage.setItem(SESSION_KEY, JSON.stringify(s)) : AsyncStorage.removeItem(SESSION_KEY)),
  };
}

type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalBackendOptions {
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  sessionStore?: SessionStore;
  /** Longest wait between reconnect attempts. */
  maxBackoffMs?: number;
}

interface Listener {
  target: { doc: string } | { query: QuerySpec };
  wireId: number;
  lastRaw: string | null;
  deliver(msg: Record<string, unknown>): void;
  fail(e: BackendError): void;
}

const OPEN = 1;

function errorFrom(raw: unknown, fallback: string): BackendError {
  const e = (raw ?? {}) as { code?: unknown; area?: unknown; message?: unknown };
  const area = e.area === 'auth' ? 'auth' : 'store';
  return new BackendError(
    area,
    typeof e.code === 'string' ? backendErrorCode(e.code, area) : 'internal',
    typeof e.message === 'string' ? e.message : fallback,
  );
}

export class LocalBackend implements Backend {
  private readonly baseUrl: string;
  private readonly WS: WebSocketConstructor | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly sessions: SessionStore;
  private readonly maxBackoffMs: number;
  private session: StoredSession | null;
  private ws: WebSocketLike | null = null;
  private wsReady = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private nextWireId = 1;
  private readonly listeners = new Map<number, Listener>();
  private readonly devices = new Set<string>();
  private readonly connectionWatchers = new Set<(online: boolean) => void>();
  private toldOnline: boolean | null = null;
  private readonly userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly deviceWatchers = new Map<string, { onMessage(m: unknown): void; onRefused?(): void }>();

  constructor(baseUrl: string, opts: LocalBackendOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.fetchFn = opts.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    this.sessions = opts.sessionStore ?? defaultSessionStore();
    this.maxBackoffMs = opts.maxBackoffMs ?? 5000;
    this.session = this.sessions.loadNow?.() ?? null;
  }

  // ---------------- plumbing ----------------

  private async call<T>(route: string, body: unknown, area: 'auth' | 'store' = 'store'): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.session ? { authorization: `Bearer ${this.session.token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw this.unreachable(area, e);
    }
    return this.answer<T>(res);
  }

  private unreachable(area: 'auth' | 'store', e: unknown): BackendError {
    const why = errorText(e);
    return area === 'auth'
      ? new BackendError('auth', 'network-request-failed', `The local backend cannot be reached: ${why}`)
      : new BackendError('store', 'unavailable', `The local backend cannot be reached: ${why}`);
  }

  private async answer<T>(res: Response): Promise<T> {
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      throw new BackendError('store', 'internal', `The local backend answered ${res.status} without JSON`);
    }
    const p = parsed as { error?: unknown };
    if (!res.ok || p.error) {
      const err = errorFrom(p.error, `The local backend answered ${res.status}`);
      if (err.code === 'unauthenticated' && this.session) void this.setSession(null);
      throw err;
    }
    return parsed as T;
  }

  private async setSession(next: StoredSession | null): Promise<void> {
    this.replaceSession(next);
    await this.sessions.save(next).catch(() => undefined);
    this.helloAndResubscribe();
  }

  /** The session now in use; a change of customer is told to the user listeners at once. */
  private replaceSession(next: StoredSession | null): void {
    const before = this.session?.user.uid ?? null;
    this.session = next;
    if ((next?.user.uid ?? null) === before) return;
    for (const listener of [...this.userListeners]) listener(this.currentUser());
  }

  // ---------------- live socket ----------------

  private ensureSocket(): void {
    if (this.ws || this.closed || !this.WS || this.reconnectTimer) return;
    const url = `${this.baseUrl.replace(/^http/, 'ws')}/ws`;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.wsReady = false;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempts = 0;
      this.wsReady = true;
      this.tellConnection();
      this.helloAndResubscribe();
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.wsReady = false;
      this.tellConnection();
      this.scheduleReconnect();
    };
  }

  private tellConnection(): void {
    if (this.toldOnline === this.wsReady) return;
    this.toldOnline = this.wsReady;
    for (const w of [...this.connectionWatchers]) w(this.wsReady);
  }

  /** The socket is the live channel; watching keeps it open (and reconnecting) like a listener does. */
  watchConnection(onChange: (online: boolean) => void): Unsubscribe {
    const watcher = (online: boolean) => onChange(online);
    this.connectionWatchers.add(watcher);
    onChange(this.wsReady);
    this.ensureSocket();
    return () => {
      this.connectionWatchers.delete(watcher);
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    if (this.listeners.size === 0 && this.devices.size === 0 && this.connectionWatchers.size === 0) return;
    const base = Math.min(this.maxBackoffMs, 100 * 2 ** this.attempts);
    this.attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureSocket();
    }, delay);
  }

  private sendWs(msg: unknown): void {
    if (this.ws && this.wsReady && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(msg));
  }

  /** Tells the server who we are, then subscribes every listener again under fresh ids. */
  private helloAndResubscribe(): void {
    if (!this.wsReady) {
      this.ensureSocket();
      return;
    }
    this.sendWs({ op: 'hello', token: this.session?.token ?? null });
    for (const token of this.devices) this.sendWs({ op: 'device', token });
    for (const l of [...this.listeners.values()]) {
      this.listeners.delete(l.wireId);
      l.wireId = this.nextWireId++;
      this.listeners.set(l.wireId, l);
      this.sendWs({ op: 'sub', id: l.wireId, ...this.wireTarget(l) });
    }
  }

  private wireTarget(l: Listener): Record<string, unknown> {
    return 'doc' in l.target ? { doc: l.target.doc } : { query: l.target.query };
  }

  private onMessage(raw: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    if (msg.t === 'push') {
      if (typeof msg.token === 'string') this.deviceWatchers.get(msg.token)?.onMessage(msg.message);
      return;
    }
    if (msg.t === 'device' && msg.ok === false && typeof msg.token === 'string') {
      const w = this.deviceWatchers.get(msg.token);
      this.devices.delete(msg.token);
      this.deviceWatchers.delete(msg.token);
      w?.onRefused?.();
      return;
    }
    if (typeof msg.sub !== 'number') return;
    const l = this.listeners.get(msg.sub);
    if (!l) return;
    if (msg.t === 'error') {
      this.listeners.delete(msg.sub);
      l.fail(errorFrom(msg.error, 'The subscription failed'));
      return;
    }
    // The same answer again (after a reconnect) is not news.
    const { sub: _sub, ...content } = msg;
    const key = JSON.stringify(content);
    if (key === l.lastRaw) return;
    l.lastRaw = key;
    l.deliver(msg);
  }

  private addListener(
    target: Listener['target'],
    deliver: (msg: Record<string, unknown>) => void,
    onError?: (e: BackendError) => void,
  ): Unsubscribe {
    let active = true;
    const l: Listener = {
      target,
      wireId: this.nextWireId++,
      lastRaw: null,
      deliver: (msg) => {
        if (!active) return;
        try {
          deliver(msg);
        } catch (e) {
          active = false;
          this.listeners.delete(l.wireId);
          this.sendWs({ op: 'unsub', id: l.wireId });
          onError?.(e instanceof BackendError ? e : new BackendError('store', 'internal', String(e)));
        }
      },
      fail: (e) => {
        if (!active) return;
        active = false;
        onError?.(e);
      },
    };
    this.listeners.set(l.wireId, l);
    if (this.wsReady) this.sendWs({ op: 'sub', id: l.wireId, ...this.wireTarget(l) });
    else this.ensureSocket();
    return () => {
      if (!active) return;
      active = false;
      this.listeners.delete(l.wireId);
      this.sendWs({ op: 'unsub', id: l.wireId });
    };
  }

  /** Stops the socket and every timer (tests and app shutdown). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.listeners.clear();
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  // ---------------- Backend ----------------

  async connect(): Promise<void> {
    const stored = this.session ?? (await this.sessions.load().catch(() => null));
    this.replaceSession(stored);
    if (stored) {
      try {
        const res = await this.fetchFn(`${this.baseUrl}/auth/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${stored.token}` },
          body: '{}',
        });
        const body = (await res.json()) as { user?: AuthUser | null; error?: unknown };
        if (res.ok && body.user) this.replaceSession({ token: stored.token, user: body.user });
        else if (res.status === 401) await this.setSession(null);
      } catch {
        // Server unreachable: keep the stored user; calls fail until it is back.
      }
    }
  }

  currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  onUserChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.userListeners.add(listener);
    listener(this.currentUser());
    return () => this.userListeners.delete(listener);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const r = await this.call<StoredSession>('/auth/signin', { email, password }, 'auth');
    await this.setSession({ token: r.token, user: r.user });
    return { ...r.user };
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const r = await this.call<StoredSession>('/auth/signup', { email, password }, 'auth');
    await this.setSession({ token: r.token, user: r.user });
    return { ...r.user };
  }

  async signOut(): Promise<void> {
    if (this.session) await this.call('/auth/signout', {}, 'auth').catch(() => undefined);
    await this.setSession(null);
  }

  async deleteCurrentUser(): Promise<void> {
    if (!this.session) throw new BackendError('auth', 'requires-recent-login', 'No user is signed in');
    await this.call('/auth/delete', {}, 'auth');
    await this.setSession(null);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call('/auth/reset', { email }, 'auth');
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    const r = await this.call<{ exists: boolean; id: string; data: unknown }>('/store/get', { path });
    return { exists: r.exists, id: r.id, data: r.data ? decodeFields(r.data) : undefined };
  }

  listenDoc(path: string, onNext: (snap: DocSnapshot) => void, onError?: (e: BackendError) => void): Unsubscribe {
    return this.addListener(
      { doc: path },
      (m) => onNext({ exists: m.exists === true, id: pathId(path), data: m.data ? decodeFields(m.data) : undefined }),
      onError,
    );
  }

  async setDoc(path: string, fields: Fields): Promise<void> {
    await this.call('/store/set', { path, fields: this.encode(fields) });
  }

  async updateDoc(path: string, fields: Fields): Promise<void> {
    await this.call('/store/update', { path, fields: this.encode(fields) });
  }

  async addDoc(collection: string, fields: Fields): Promise<string> {
    const r = await this.call<{ id: string }>('/store/add', { collection, fields: this.encode(fields) });
    return r.id;
  }

  listenQuery(query: QuerySpec, onNext: (docs: QueryDoc[]) => void, onError?: (e: BackendError) => void): Unsubscribe {
    const copy: QuerySpec = JSON.parse(JSON.stringify(query)) as QuerySpec;
    return this.addListener(
      { query: copy },
      (m) => onNext((m.docs as { id: string; data: unknown }[]).map((d) => ({ id: d.id, data: decodeFields(d.data) }))),
      onError,
    );
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  private encode(fields: Fields): Record<string, unknown> {
    if (typeof fields !== 'object' || fields === null) {
      throw new BackendError('store', 'invalid-argument', 'Fields must be an object');
    }
    return encodeFields(fields);
  }

  async uploadFile(path: string, source: UploadSource, options: UploadOptions = {}): Promise<void> {
    let body: Blob | Uint8Array;
    if (source instanceof Uint8Array) body = source;
    else if (typeof Blob !== 'undefined' && source instanceof Blob) body = source;
    else {
      try {
        body = await (await this.fetchFn((source as { uri: string }).uri)).blob();
      } catch (e) {
        throw new BackendError('store', 'invalid-argument', `The file could not be read: ${(e as Error).message}`);
      }
    }
    const url = `${this.baseUrl}/storage/upload?path=${encodeURIComponent(path)}`;
    const type = options.contentType ?? 'application/octet-stream';
    const XHR = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
    if (XHR) {
      await this.uploadWithXhr(XHR, url, body, type, options.onProgress);
    } else {
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          method: 'POST',
          headers: {
            'content-type': type,
            ...(this.session ? { authorization: `Bearer ${this.session.token}` } : {}),
          },
          body: body as BodyInit,
        });
      } catch (e) {
        throw this.unreachable('store', e);
      }
      await this.answer(res);
    }
    options.onProgress?.(1);
  }

  private uploadWithXhr(
    XHR: typeof XMLHttpRequest,
    url: string,
    body: Blob | Uint8Array,
    type: string,
    onProgress?: (f: number) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new XHR();
      xhr.open('POST', url);
      xhr.setRequestHeader('content-type', type);
      if (this.session) xhr.setRequestHeader('authorization', `Bearer ${this.session.token}`);
      if (onProgress && xhr.upload) {
        xhr.upload.onprogress = (ev) => {
          if (ev.lengthComputable && ev.total > 0) onProgress(Math.min(1, ev.loaded / ev.total));
        };
      }
      xhr.onerror = () => reject(this.unreachable('store', new Error('upload failed')));
      xhr.onload = () => {
        let parsed: { error?: unknown } = {};
        try {
          parsed = JSON.parse(xhr.responseText) as { error?: unknown };
        } catch {
          // handled below
        }
        if (xhr.status >= 200 && xhr.status < 300 && !parsed.error) resolve();
        else reject(errorFrom(parsed.error, `The upload answered ${xhr.status}`));
      };
      xhr.send(body as XMLHttpRequestBodyInit);
    });
  }

  async downloadUrl(path: string): Promise<string> {
    const r = await this.call<{ url: string }>('/storage/url', { path });
    return r.url;
  }

  // ---------------- web push over the same socket ----------------

  /** A new device token for this browser, to be kept and watched with `watchDevice`. */
  async issueDeviceToken(): Promise<string> {
    const r = await this.call<{ token: string }>('/devices', {});
    return r.token;
  }

  /**
   * Receives the messages sent to a token issued earlier (again after every reconnect);
   * `onRefused` when the server does not know the token.
   */
  watchDevice(token: string, onMessage: (message: unknown) => void, onRefused?: () => void): void {
    this.devices.add(token);
    this.deviceWatchers.set(token, { onMessage, onRefused });
    if (this.wsReady) this.sendWs({ op: 'device', token });
    else this.ensureSocket();
  }
}

function pathId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

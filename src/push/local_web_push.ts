/**
 * DevicePush in the browser with the local backend. The local server issues this browser a device
 * token (kept in localStorage) and streams the messages its send-endpoint stand-in accepted for that
 * token (server-sent events). A visible page is the foreground; a hidden one gets a system
 * notification, whose click brings the app back. "/?push=<message id>" opens the app with a message.
 */
import { messageOf, type DevicePush, type PushMessage, type Unsubscribe } from './device_push';

export const DEVICE_TOKEN_KEY = 'vek.deviceToken';
export const OPEN_WITH_PARAM = 'push';
/** Shown as the notification's title when the message has none. */
export const NOTIFICATION_FALLBACK_TITLE = 'VEK Davo';
const RETRY_MS = 5000;

export interface StreamLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data?: string; lastEventId?: string }) => void): void;
  close(): void;
}

export interface NotificationLike {
  onclick: ((this: unknown, ev: unknown) => unknown) | null;
  close(): void;
}

export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): NotificationLike;
}

/** What this implementation takes from the browser; tests hand in fakes. */
export interface WebPushEnv {
  fetch(url: string, init?: { method?: string }): Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>;
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void } | null;
  openStream(url: string): StreamLike;
  visibility(): string;
  Notification: NotificationApi | null;
  focus(): void;
  /** The page's query string, and a way to drop a parameter from the address without reloading. */
  search(): string;
  dropParam(name: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Where created notifications are exposed for browser tests, or null. */
  notificationLog: NotificationLike[] | null;
}

const STREAM_CLOSED = 2;

interface Wire {
  id?: unknown;
  notification?: { title?: unknown; body?: unknown } | null;
}

function fromWire(w: Wire): PushMessage {
  if (!w.notification) return {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { notification: messageOf(text(w.notification.title), text(w.notification.body)).notification ?? {} };
}

function browserEnv(): WebPushEnv {
  const g = globalThis as unknown as {
    window?: Window & { __vekNotifications?: NotificationLike[] };
    document?: Document;
    localStorage?: Storage;
    Notification?: NotificationApi;
    EventSource?: new (url: string) => StreamLike;
  };
  let storage: WebPushEnv['storage'] = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    // Storage can be refused (private modes); the token then lasts as long as the page.
  }
  if (g.window && !g.window.__vekNotifications) g.window.__vekNotifications = [];
  return {
    fetch: (url, init) => fetch(url, init),
    storage,
    openStream: (url) => {
      if (!g.EventSource) throw new Error('This browser cannot receive push messages');
      return new g.EventSource(url);
    },
    visibility: () => g.document?.visibilityState ?? 'visible',
    Notification: g.Notification ?? null,
    focus: () => g.window?.focus(),
    search: () => g.window?.location.search ?? '',
    dropParam: (name) => {
      const w = g.window;
      if (!w) return;
      const url = new URL(w.location.href);
      url.searchParams.delete(name);
      w.history.replaceState(w.history.state, '', url.toString());
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    notificationLog: g.window?.__vekNotifications ?? null,
  };
}

export function createLocalWebPush(opts: { baseUrl: string; env?: WebPushEnv }): DevicePush {
  const env = opts.env ?? browserEnv();
  const base = opts.baseUrl.replace(/\/+$/, '');
  const refreshListeners = new Set<(token: string) => void>();
  const foregroundListeners = new Set<(m: PushMessage) => void>();
  const openedListeners = new Set<(m: PushMessage) => void>();
  let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  let memoryToken: string | null = null;
  let tokenRequest: Promise<string> | null = null;
  let streaming = false;

  const stored = (): string | null => {
    try {
      return env.storage?.getItem(DEVICE_TOKEN_KEY) ?? memoryToken;
    } catch {
      return memoryToken;
    }
  };
  const keep = (token: string | null) => {
    memoryToken = token;
    try {
      if (token) env.storage?.setItem(DEVICE_TOKEN_KEY, token);
      else env.storage?.removeItem(DEVICE_TOKEN_KEY);
    } catch {
      // kept in memory only
    }
  };

  async function issue(): Promise<string> {
    const res = await env.fetch(`${base}/devices`, { method: 'POST' });
    const body = (await res.json().catch(() => ({}))) as { token?: unknown };
    if (!res.ok || typeof body.token !== 'string' || !body.token) {
      throw new Error(`The local server gave no device token (${res.status})`);
    }
    keep(body.token);
    return body.token;
  }

  function token(): Promise<string> {
    const have = stored();
    if (have) return Promise.resolve(have);
    tokenRequest ??= issue().finally(() => {
      tokenRequest = null;
    });
    return tokenRequest;
  }

  function deliver(message: PushMessage, id: string): void {
    if (env.visibility() === 'visible') {
      for (const l of foregroundListeners) l(message);
      return;
    }
    if (backgroundHandler) backgroundHandler(message).catch(() => undefined);
    const part = message.notification;
    const api = env.Notification;
    if (!part || (!part.title && !part.body) || !api || api.permission !== 'granted') return;
    const n = new api(part.title || NOTIFICATION_FALLBACK_TITLE, { body: part.body ?? '', tag: `vek-${id}` });
    env.notificationLog?.push(n);
    n.onclick = () => {
      env.focus();
      n.close();
      for (const l of openedListeners) l(message);
    };
  }

  /** The server no longer knows the token (its data was reset): a new one is issued and announced. */
  async function recover(old: string): Promise<void> {
    try {
      const res = await env.fetch(`${base}/devices/${encodeURIComponent(old)}`);
      if (res.status === 404) {
        if (stored() === old) keep(null);
        const fresh = await token();
        for (const l of refreshListeners) l(fresh);
      }
    } catch {
      // Server away: try again below.
    }
    env.setTimeout(() => void openStream(), RETRY_MS);
  }

  async function openStream(): Promise<void> {
    let current: string;
    try {
      current = await token();
    } catch {
      env.setTimeout(() => void openStream(), RETRY_MS);
      return;
    }
    const stream = env.openStream(`${base}/devices/${encodeURIComponent(current)}/events`);
    stream.addEventListener('push', (event) => {
      let wire: Wire;
      try {
        wire = JSON.parse(event.data ?? '') as Wire;
      } catch {
        return;
      }
      deliver(fromWire(wire), String(wire.id ?? event.lastEventId ?? ''));
    });
    stream.addEventListener('error', () => {
      // While the server is away the stream reconnects by itself; a refusal closes it for good.
      if (stream.readyState !== STREAM_CLOSED) return;
      stream.close();
      void recover(current);
    });
  }

  function startStream(): void {
    if (streaming) return;
    streaming = true;
    void openStream();
  }

  const subscribe = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => set.delete(listener);
  };

  return {
    async requestPermission() {
      const api = env.Notification;
      if (api && api.permission === 'default') await api.requestPermission();
    },
    getToken: () => token(),
    onTokenRefresh: (listener) => subscribe(refreshListeners, listener),
    onForegroundMessage(listener) {
      startStream();
      return subscribe(foregroundListeners, listener);
    },
    async getOpeningMessage() {
      const id = new URLSearchParams(env.search()).get(OPEN_WITH_PARAM);
      if (!id) return null;
      // Shown once: a reload of the page is not another opening.
      env.dropParam(OPEN_WITH_PARAM);
      const current = await token();
      const res = await env.fetch(`${base}/devices/${encodeURIComponent(current)}/messages/${encodeURIComponent(id)}`);
      if (!res.ok) return null;
      return fromWire((await res.json()) as Wire);
    },
    onOpenedFromBackground(listener) {
      startStream();
      return subscribe(openedListeners, listener);
    },
    setBackgroundHandler(handler) {
      backgroundHandler = handler;
      startStream();
    },
  };
}

/**
 * DevicePush in the browser with the local backend. The local server issues this browser a device
 * token (kept in localStorage) and delivers the messages its send-endpoint stand-in accepted for that
 * token over the app's live connection. A visible page is the foreground; a hidden one gets a system
 * notification, whose click brings the app back. "/?push=<message id>" opens the app with a message.
 */
import { messageOf, type DevicePush, type PushMessage, type Unsubscribe } from './device_push';

export const DEVICE_TOKEN_KEY = 'vek.deviceToken';
export const OPEN_WITH_PARAM = 'push';
/** Shown as the notification's title when the message has none. */
export const NOTIFICATION_FALLBACK_TITLE = 'VEK Davo';

/** The local server's side of device push. */
export interface DeviceChannel {
  /** A new device token for this browser. */
  issue(): Promise<string>;
  /** Delivers the messages sent to `token`; `onRefused` when the server does not know the token. */
  watch(token: string, onMessage: (message: unknown) => void, onRefused: () => void): void;
  /** One message sent to `token`, or null when there is none of that id for it. */
  fetchMessage(token: string, id: string): Promise<unknown>;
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
export interface BrowserSide {
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  } | null;
  visibility(): string;
  Notification: NotificationApi | null;
  focus(): void;
  /** The page's query string, and a way to drop a parameter from the address without reloading. */
  search(): string;
  dropParam(name: string): void;
}

interface Wire {
  id?: unknown;
  title?: unknown;
  body?: unknown;
  notification?: { title?: unknown; body?: unknown } | null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** Reads what the server sends: an accepted message (title/body, null when absent) or its device view. */
export function messageFromWire(raw: unknown): { id: string; message: PushMessage } {
  const w = (raw ?? {}) as Wire;
  const id = typeof w.id === 'string' || typeof w.id === 'number' ? String(w.id) : '';
  const part = w.notification ?? (w.title != null || w.body != null ? { title: w.title, body: w.body } : null);
  if (!part) return { id, message: {} };
  return { id, message: { notification: messageOf(text(part.title), text(part.body)).notification ?? {} } };
}

// The address the page was opened at, read as the bundle starts: the navigation writes its own address ('/')
// as it mounts, which can be before the opening message is asked for.
let openedAtSearch = (globalThis as { window?: Window }).window?.location?.search ?? '';

export function browserSide(): BrowserSide {
  const g = globalThis as unknown as {
    window?: Window;
    document?: Document;
    localStorage?: Storage;
    Notification?: NotificationApi;
  };
  let storage: BrowserSide['storage'] = null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    // Storage can be refused (private modes); the token then lasts as long as the page.
  }
  return {
    storage,
    visibility: () => g.document?.visibilityState ?? 'visible',
    Notification: g.Notification ?? null,
    focus: () => g.window?.focus(),
    search: () => openedAtSearch,
    dropParam: (name) => {
      const kept = new URLSearchParams(openedAtSearch);
      kept.delete(name);
      openedAtSearch = kept.size ? `?${kept.toString()}` : '';
      const w = g.window;
      if (!w) return;
      const url = new URL(w.location.href);
      url.searchParams.delete(name);
      w.history.replaceState(w.history.state, '', url.toString());
    },
  };
}

export function createLocalWebPush(channel: DeviceChannel, side: BrowserSide = browserSide()): DevicePush {
  const refreshListeners = new Set<(token: string) => void>();
  const foregroundListeners = new Set<(m: PushMessage) => void>();
  const openedListeners = new Set<(m: PushMessage) => void>();
  let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  let memoryToken: string | null = null;
  let tokenRequest: Promise<string> | null = null;
  let watching = false;

  const stored = (): string | null => {
    try {
      return side.storage?.getItem(DEVICE_TOKEN_KEY) ?? memoryToken;
    } catch {
      return memoryToken;
    }
  };
  const keep = (token: string | null) => {
    memoryToken = token;
    try {
      if (token) side.storage?.setItem(DEVICE_TOKEN_KEY, token);
      else side.storage?.removeItem(DEVICE_TOKEN_KEY);
    } catch {
      // kept in memory only
    }
  };

  function token(): Promise<string> {
    const have = stored();
    if (have) return Promise.resolve(have);
    tokenRequest ??= channel
      .issue()
      .then((t) => {
        if (!t) throw new Error('The local server gave no device token');
        keep(t);
        return t;
      })
      .finally(() => {
        tokenRequest = null;
      });
    return tokenRequest;
  }

  function deliver(raw: unknown): void {
    const { id, message } = messageFromWire(raw);
    if (side.visibility() === 'visible') {
      for (const l of foregroundListeners) l(message);
      return;
    }
    if (backgroundHandler) backgroundHandler(message).catch(() => undefined);
    const part = message.notification;
    const api = side.Notification;
    if (!part || (!part.title && !part.body) || !api || api.permission !== 'granted') return;
    const n = new api(part.title || NOTIFICATION_FALLBACK_TITLE, { body: part.body ?? '', tag: `vek-${id}` });
    n.onclick = () => {
      side.focus();
      n.close();
      for (const l of openedListeners) l(message);
    };
  }

  function watch(current: string): void {
    channel.watch(current, deliver, () => {
      // The server no longer knows this token (its data was reset): a new one is issued and announced.
      if (stored() === current) keep(null);
      token()
        .then((fresh) => {
          for (const l of refreshListeners) l(fresh);
          watch(fresh);
        })
        .catch(() => undefined);
    });
  }

  function startWatching(): void {
    if (watching) return;
    watching = true;
    token()
      .then(watch)
      .catch(() => {
        watching = false;
      });
  }

  const subscribe = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => set.delete(listener);
  };

  return {
    async requestPermission() {
      const api = side.Notification;
      if (api && api.permission === 'default') await api.requestPermission();
    },
    getToken: () => token(),
    onTokenRefresh: (listener) => subscribe(refreshListeners, listener),
    onForegroundMessage(listener) {
      startWatching();
      return subscribe(foregroundListeners, listener);
    },
    async getOpeningMessage() {
      const id = new URLSearchParams(side.search()).get(OPEN_WITH_PARAM);
      if (!id) return null;
      // Shown once: a reload of the page is not another opening.
      side.dropParam(OPEN_WITH_PARAM);
      const found = await channel.fetchMessage(await token(), id);
      return found ? messageFromWire(found).message : null;
    },
    onOpenedFromBackground(listener) {
      startWatching();
      return subscribe(openedListeners, listener);
    },
    setBackgroundHandler(handler) {
      backgroundHandler = handler;
      startWatching();
    },
  };
}

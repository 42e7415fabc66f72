import type { PushMessage } from './device_push';
import {
  DEVICE_TOKEN_KEY,
  NOTIFICATION_FALLBACK_TITLE,
  createLocalWebPush,
  type NotificationLike,
  type StreamLike,
  type WebPushEnv,
} from './local_web_push';

const BASE = 'http://127.0.0.1:8787';

type Route = (url: string, method: string) => { status: number; body?: unknown };

class FakeStream implements StreamLike {
  readyState = 1;
  closed = false;
  private listeners = new Map<string, ((e: { data?: string; lastEventId?: string }) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (e: { data?: string; lastEventId?: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, e: { data?: string; lastEventId?: string } = {}) {
    for (const l of this.listeners.get(type) ?? []) l(e);
  }
  push(id: string, notification?: { title?: string; body?: string }) {
    this.emit('push', { data: JSON.stringify({ id, notification }), lastEventId: id });
  }
}

function setup(opts: { stored?: string; search?: string; visibility?: string; permission?: string; route?: Route } = {}) {
  const store = new Map<string, string>(opts.stored ? [[DEVICE_TOKEN_KEY, opts.stored]] : []);
  const requests: string[] = [];
  const streams: FakeStream[] = [];
  const timers: (() => void)[] = [];
  const notifications: (NotificationLike & { title: string; options?: { body?: string } })[] = [];
  let issued = 0;
  const state = { visibility: opts.visibility ?? 'visible', search: opts.search ?? '', focused: 0, dropped: [] as string[] };
  const route: Route =
    opts.route ??
    ((url, method) => {
      if (method === 'POST' && url === `${BASE}/devices`) return { status: 201, body: { token: `dev-${++issued}` } };
      return { status: 404, body: {} };
    });
  class FakeNotification {
    static permission = opts.permission ?? 'granted';
    static requestPermission = jest.fn(async () => 'granted');
    onclick: NotificationLike['onclick'] = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: { body?: string },
    ) {
      notifications.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const env: WebPushEnv = {
    fetch: async (url, init) => {
      const method = init?.method ?? 'GET';
      requests.push(`${method} ${url}`);
      const r = route(url, method);
      return { status: r.status, ok: r.status < 300, json: async () => r.body };
    },
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    visibility: () => state.visibility,
    Notification: FakeNotification,
    focus: () => {
      state.focused += 1;
    },
    search: () => state.search,
    dropParam: (name) => {
      state.dropped.push(name);
      state.search = '';
    },
    setTimeout: (fn) => {
      timers.push(fn);
      return 0;
    },
    notificationLog: [],
  };
  const push = createLocalWebPush({ baseUrl: `${BASE}/`, env });
  return { push, env, store, requests, streams, timers, notifications, state, FakeNotification };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('local web push: token', () => {
  it('asks the server once, keeps the token and gives it again', async () => {
    const t = setup();
    const [a, b] = await Promise.all([t.push.getToken(), t.push.getToken()]);
    expect([a, b]).toEqual(['dev-1', 'dev-1']);
    expect(await t.push.getToken()).toBe('dev-1');
    expect(t.requests).toEqual([`POST ${BASE}/devices`]);
    expect(t.store.get(DEVICE_TOKEN_KEY)).toBe('dev-1');
  });

  it('reuses the token this browser already holds', async () => {
    const t = setup({ stored: 'dev-kept' });
    expect(await t.push.getToken()).toBe('dev-kept');
    expect(t.requests).toEqual([]);
  });

  it('fails when the server gives no token', async () => {
    const t = setup({ route: () => ({ status: 503, body: { error: 'down' } }) });
    await expect(t.push.getToken()).rejects.toThrow('no device token (503)');
    expect(t.store.has(DEVICE_TOKEN_KEY)).toBe(false);
  });

  it('gets and announces a new token when the server no longer knows the old one', async () => {
    const t = setup({ stored: 'dev-old' });
    const refreshed: string[] = [];
    t.push.onTokenRefresh((tok) => refreshed.push(tok));
    t.push.onForegroundMessage(() => undefined);
    await settle();
    expect(t.streams[0].url).toBe(`${BASE}/devices/dev-old/events`);
    t.streams[0].readyState = 2;
    t.streams[0].emit('error');
    await settle();
    expect(refreshed).toEqual(['dev-1']);
    expect(t.store.get(DEVICE_TOKEN_KEY)).toBe('dev-1');
    t.timers.shift()!();
    await settle();
    expect(t.streams[1].url).toBe(`${BASE}/devices/dev-1/events`);
  });

  it('leaves the stream to reconnect by itself while the server is away', async () => {
    const t = setup({ stored: 'dev-a' });
    t.push.onForegroundMessage(() => undefined);
    await settle();
    t.streams[0].readyState = 0;
    t.streams[0].emit('error');
    await settle();
    expect(t.requests).toEqual([]);
    expect(t.streams[0].closed).toBe(false);
  });
});

describe('local web push: messages', () => {
  async function listening(opts: Parameters<typeof setup>[0] = {}) {
    const t = setup({ stored: 'dev-a', ...opts });
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const background: PushMessage[] = [];
    t.push.setBackgroundHandler(async (m) => void background.push(m));
    t.push.onForegroundMessage((m) => foreground.push(m));
    t.push.onOpenedFromBackground((m) => opened.push(m));
    await settle();
    expect(t.streams).toHaveLength(1);
    return { ...t, foreground, opened, background, stream: t.streams[0] };
  }

  it('hands a message on a visible page to the foreground listeners and shows nothing', async () => {
    const t = await listening();
    t.stream.push('7', { title: 'T', body: 'B' });
    expect(t.foreground).toEqual([{ notification: { title: 'T', body: 'B' } }]);
    expect(t.notifications).toHaveLength(0);
    expect(t.background).toHaveLength(0);
  });

  it('shows a hidden page a system notification whose click brings the app back with the message', async () => {
    const t = await listening({ visibility: 'hidden' });
    t.stream.push('8', { title: 'Deposit', body: 'Approved' });
    expect(t.foreground).toEqual([]);
    expect(t.background).toEqual([{ notification: { title: 'Deposit', body: 'Approved' } }]);
    expect(t.notifications).toHaveLength(1);
    const n = t.notifications[0];
    expect([n.title, n.options?.body]).toEqual(['Deposit', 'Approved']);
    expect(t.env.notificationLog).toEqual([n]);
    expect(t.opened).toEqual([]);
    n.onclick?.call(n, {});
    expect(t.state.focused).toBe(1);
    expect((n as unknown as { closed: boolean }).closed).toBe(true);
    expect(t.opened).toEqual([{ notification: { title: 'Deposit', body: 'Approved' } }]);
  });

  it.each<[string, { title?: string; body?: string } | undefined, string, number]>([
    ['a data-only message shows no notification', undefined, 'granted', 0],
    ['a message without permission shows no notification', { title: 'T', body: 'B' }, 'denied', 0],
    ['a message with only a body shows one under the app name', { body: 'B' }, 'granted', 1],
  ])('on a hidden page, %s; the background handler runs', async (_name, notification, permission, count) => {
    const t = await listening({ visibility: 'hidden', permission });
    t.stream.push('9', notification);
    expect(t.notifications).toHaveLength(count);
    if (count) expect(t.notifications[0].title).toBe(NOTIFICATION_FALLBACK_TITLE);
    expect(t.background).toHaveLength(1);
  });

  it('ignores a torn event', async () => {
    const t = await listening();
    t.stream.emit('push', { data: '{"id":' });
    expect(t.foreground).toEqual([]);
  });
});

describe('local web push: permission and opening message', () => {
  it('asks the browser only while the customer has not answered', async () => {
    const asked = setup({ permission: 'default' });
    await asked.push.requestPermission();
    expect(asked.FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    const answered = setup({ permission: 'denied' });
    await answered.push.requestPermission();
    expect(answered.FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  it('opens with the message named in the address, once', async () => {
    const t = setup({
      stored: 'dev-a',
      search: '?push=12',
      route: (url) =>
        url === `${BASE}/devices/dev-a/messages/12`
          ? { status: 200, body: { id: '12', notification: { title: 'Hello', body: 'World' } } }
          : { status: 404 },
    });
    await expect(t.push.getOpeningMessage()).resolves.toEqual({ notification: { title: 'Hello', body: 'World' } });
    expect(t.state.dropped).toEqual(['push']);
    await expect(t.push.getOpeningMessage()).resolves.toBeNull();
  });

  it.each([
    ['no message in the address', ''],
    ['a message of another device', '?push=99'],
  ])('has no opening message for %s', async (_name, search) => {
    const t = setup({ stored: 'dev-a', search });
    await expect(t.push.getOpeningMessage()).resolves.toBeNull();
  });
});

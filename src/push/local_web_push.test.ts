/*
 * Drives the browser push made by createLocalWebPush with a fake server channel and a fake
 * browser. Each call of setup builds both anew, so cases share no token, storage or page state.
 * The channel records each watch with its callbacks, and a case plays the server by calling them:
 * onMessage to deliver, onRefused to turn a token down. The results are read from the listeners,
 * the stored token, the recorded notifications and the page state.
 */
import type { PushMessage } from './device_push';
import {
  DEVICE_TOKEN_KEY,
  NOTIFICATION_FALLBACK_TITLE,
  createLocalWebPush,
  messageFromWire,
  type BrowserSide,
  type DeviceChannel,
  type NotificationLike,
} from './local_web_push';

/**
 * One recorded call of channel.watch. Nothing calls these callbacks unless a case does.
 */
interface Watch {
  token: string;
  onMessage: (m: unknown) => void;
  onRefused: () => void;
}

function setup(
  opts: {
    /**
     * The token the browser already holds; when left out, storage starts empty.
     */
    stored?: string;
    search?: string;
    visibility?: string;
    permission?: string;
    issue?: () => Promise<string>;
    /**
     * Keyed by token and id, as in "dev-a/12", so a message is found only with the token it was
     * sent to.
     */
    messages?: Record<string, unknown>;
  } = {},
) {
  const store = new Map<string, string>(opts.stored ? [[DEVICE_TOKEN_KEY, opts.stored]] : []);
  const watches: Watch[] = [];
  const notifications: (NotificationLike & { title: string; options?: { body?: string }; closed: boolean })[] = [];
  // Numbers the issued tokens: the first is "dev-1", and a needless second request would show up
  // as "dev-2".
  let issued = 0;
  const state = {
    visibility: opts.visibility ?? 'visible',
    search: opts.search ?? '',
    focused: 0,
    dropped: [] as string[],
  };
  const channel: DeviceChannel = {
    issue: jest.fn(opts.issue ?? (async () => `dev-${++issued}`)),
    watch: (token, onMessage, onRefused) => void watches.push({ token, onMessage, onRefused }),
    fetchMessage: jest.fn(async (token: string, id: string) => opts.messages?.[`${token}/${id}`] ?? null),
  };
  // A class, because notifications are made with new. It is declared inside setup so that each
  // case has its own static permission.
  class FakeNotification {
    static permission = opts.permission ?? 'granted';
    /**
     * Answers "granted" but leaves the permission field as it was; the cases count the calls only.
     */
    static requestPermission = jest.fn(async () => 'granted');
    onclick: NotificationLike['onclick'] = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: { body?: string },
    ) {
      // Each notification records itself, which lets a case read its text and click it later.
      notifications.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  const side: BrowserSide = {
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    // Visibility and search are functions, so they give the state at the time of the call and not
    // at setup.
    visibility: () => state.visibility,
    Notification: FakeNotification,
    focus: () => {
      state.focused += 1;
    },
    search: () => state.search,
    dropParam: (name) => {
      state.dropped.push(name);
      // Empties the whole search, as an address without the parameter would look, so a second look
      // finds no message id.
      state.search = '';
    },
  };
  const push = createLocalWebPush(channel, side);
  return { push, channel, side, store, watches, notifications, state, FakeNotification };
}

/**
 * A timer runs after the promise callbacks already queued, so the token steps and the start of a
 * watch, which rest on promises here, are done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('messageFromWire', () => {
  // Text may sit at the top level or inside a notification part. A null title is left out of the
  // result, and with both null there is no notification part at all. Input that is null gives {}
  // and does not throw.
  it.each<[unknown, PushMessage]>([
    [{ id: '3', title: 'T', body: 'B', data: {} }, { notification: { title: 'T', body: 'B' } }],
    [{ id: '3', title: null, body: 'B' }, { notification: { body: 'B' } }],
    [{ id: '3', title: null, body: null, data: { k: 'v' } }, {}],
    [{ id: '3', notification: { title: 'T' } }, { notification: { title: 'T' } }],
    [null, {}],
  ])('%j → %j', (raw, message) => {
    expect(messageFromWire(raw).message).toEqual(message);
  });
});

describe('local web push: token', () => {
  it('asks the server once, keeps the token and gives it again', async () => {
    const t = setup();
    // Both calls start before the first has its answer, so they have to share one request; two
    // requests would give "dev-1" and "dev-2".
    const [a, b] = await Promise.all([t.push.getToken(), t.push.getToken()]);
    expect([a, b, await t.push.getToken()]).toEqual(['dev-1', 'dev-1', 'dev-1']);
    expect(t.channel.issue).toHaveBeenCalledTimes(1);
    expect(t.store.get(DEVICE_TOKEN_KEY)).toBe('dev-1');
  });

  it('reuses the token this browser already holds', async () => {
    const t = setup({ stored: 'dev-kept' });
    expect(await t.push.getToken()).toBe('dev-kept');
    expect(t.channel.issue).not.toHaveBeenCalled();
  });

  it('fails when the server gives no token, and asks again next time', async () => {
    const t = setup({ issue: async () => '' });
    await expect(t.push.getToken()).rejects.toThrow('no device token');
    // A failure must not be remembered: the second call asks the server again, which makes two
    // requests, and nothing is stored in between.
    await expect(t.push.getToken()).rejects.toThrow('no device token');
    expect(t.channel.issue).toHaveBeenCalledTimes(2);
    expect(t.store.has(DEVICE_TOKEN_KEY)).toBe(false);
  });

  it('gets, announces and listens on a new token when the server refuses the old one', async () => {
    const t = setup({ stored: 'dev-old' });
    const refreshed: string[] = [];
    t.push.onTokenRefresh((tok) => refreshed.push(tok));
    t.push.onForegroundMessage(() => undefined);
    // The watch starts only once the token has been read, so there is no entry to refuse before
    // this.
    await settle();
    expect(t.watches.map((w) => w.token)).toEqual(['dev-old']);
    t.watches[0].onRefused();
    await settle();
    expect(refreshed).toEqual(['dev-1']);
    expect(t.store.get(DEVICE_TOKEN_KEY)).toBe('dev-1');
    // A refusal leads to one new watch, on the new token, after the token has been stored and
    // announced.
    expect(t.watches.map((w) => w.token)).toEqual(['dev-old', 'dev-1']);
  });

  it('listens once however many listeners there are', async () => {
    const t = setup({ stored: 'dev-a' });
    t.push.setBackgroundHandler(async () => undefined);
    t.push.onForegroundMessage(() => undefined);
    t.push.onOpenedFromBackground(() => undefined);
    await settle();
    // Three listeners of different kinds share one watch; one watch each would make three here.
    expect(t.watches).toHaveLength(1);
  });
});

describe('local web push: messages', () => {
  // Registers all three kinds of listener and waits for the watch to start, since send uses the
  // first watch. The options are spread last, so a case may replace the stored token.
  async function listening(opts: Parameters<typeof setup>[0] = {}) {
    const t = setup({ stored: 'dev-a', ...opts });
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const background: PushMessage[] = [];
    t.push.setBackgroundHandler(async (m) => void background.push(m));
    t.push.onForegroundMessage((m) => foreground.push(m));
    t.push.onOpenedFromBackground((m) => opened.push(m));
    await settle();
    const send = (id: string, title: string | null, body: string | null) =>
      t.watches[0].onMessage({ id, token: 'dev-a', title, body, data: {} });
    return { ...t, foreground, opened, background, send };
  }

  it('hands a message on a visible page to the foreground listeners and shows nothing', async () => {
    const t = await listening();
    // Delivery happens within this call: the cases check the lists right after send, without
    // settling first.
    t.send('7', 'T', 'B');
    expect(t.foreground).toEqual([{ notification: { title: 'T', body: 'B' } }]);
    expect(t.notifications).toHaveLength(0);
    expect(t.background).toHaveLength(0);
  });

  it('shows a hidden page a system notification whose click brings the app back with the message', async () => {
    const t = await listening({ visibility: 'hidden' });
    t.send('8', 'Deposit', 'Approved');
    expect(t.foreground).toEqual([]);
    // On a hidden page the background handler takes the place of the foreground listeners, whose
    // list stays empty.
    expect(t.background).toEqual([{ notification: { title: 'Deposit', body: 'Approved' } }]);
    expect(t.notifications).toHaveLength(1);
    const n = t.notifications[0];
    expect([n.title, n.options?.body]).toEqual(['Deposit', 'Approved']);
    // The tag carries the message id: id "8" gives "vek-8".
    expect(n.options).toEqual({ body: 'Approved', tag: 'vek-8' });
    // Showing the notification is not yet a tap; the opened listeners hear of it only with the
    // click below.
    expect(t.opened).toEqual([]);
    n.onclick?.call(n, {});
    expect(t.state.focused).toBe(1);
    expect(n.closed).toBe(true);
    expect(t.opened).toEqual([{ notification: { title: 'Deposit', body: 'Approved' } }]);
  });

  it.each<[string, string | null, string | null, string, number]>([
    ['a data-only message shows no notification', null, null, 'granted', 0],
    ['a message without permission shows no notification', 'T', 'B', 'denied', 0],
    ['a message with only a body shows one under the app name', null, 'B', 'granted', 1],
  ])('on a hidden page, %s; the background handler runs', async (_name, title, body, permission, count) => {
    const t = await listening({ visibility: 'hidden', permission });
    t.send('9', title, body);
    expect(t.notifications).toHaveLength(count);
    // Only the row with a body and no title gets this far, so the fallback title is what it must
    // show.
    if (count) expect(t.notifications[0].title).toBe(NOTIFICATION_FALLBACK_TITLE);
    // Holds for all three rows: whether a notification appears has no bearing on the background
    // handler.
    expect(t.background).toHaveLength(1);
  });
});

describe('local web push: permission and opening message', () => {
  it('asks the browser only while the customer has not answered', async () => {
    // "default" is the browser's word for a question not yet answered; "denied" is an answer and
    // must not lead to a new request.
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
      messages: { 'dev-a/12': { id: '12', notification: { title: 'Hello', body: 'World' } } },
    });
    // The id 12 from the address and the stored token "dev-a" together find "dev-a/12".
    await expect(t.push.getOpeningMessage()).resolves.toEqual({ notification: { title: 'Hello', body: 'World' } });
    expect(t.state.dropped).toEqual(['push']);
    // The parameter was dropped by the first call, so the same message does not open twice.
    await expect(t.push.getOpeningMessage()).resolves.toBeNull();
  });

  it.each([
    ['no message in the address', ''],
    ['a message of another device', '?push=99'],
  ])('has no opening message for %s', async (_name, search) => {
    // The message exists under "dev-b/99" only. This browser holds "dev-a", so its lookup of
    // "dev-a/99" gives null, and that becomes no opening message and not an error.
    const t = setup({ stored: 'dev-a', search, messages: { 'dev-b/99': { id: '99', notification: { title: 'X' } } } });
    await expect(t.push.getOpeningMessage()).resolves.toBeNull();
  });
});

import { ID_REQUEST_KEYS } from '../../../shared/record_layout';
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, configure, fireEvent, render, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Animated, StyleSheet } from 'react-native';

import { messageForRecord } from '../../../shared/admin_messages';
import { readConfig } from '#/config';
import { restoreConfig, stubConfig } from '#/testing/config_kit';
import { BackendError, type Fields } from '#/data/backend';
import { NOTE_A, NOTE_B } from '#/data/exchanges';
import { setLogSink } from '#/log';
import { SCREENS } from '#/navigation';
import { ROUTES } from '#/routes';
import { MaterialIcons } from '#/ui/icons';
import * as adminPush from '#/services/send_notification';
import { createTestBackend, type TestBackend } from '#/testing/test_backend';
import { Providers, renderApp } from '#/testing/render';
import { BACKEND_ROUNDS, settle } from '#/testing/screen_kit';
import { colors } from '#/ui/theme';
import { HomeScreen } from './home';
import { marqueePass } from './marquee';

const Stack = createStackNavigator();

// The pager keeps the cards of the other tabs mounted but hidden from assistive tech.
configure({ defaultIncludeHiddenElements: true });

const EMAIL = 'customer@example.test';

/** The home tab inside a small stack that also holds the two screens its cards open. */
async function renderHome(tb: TestBackend) {
  const nav = createNavigationContainerRef<ParamListBase>();
  const utils = await render(
    <Providers backend={tb.backend}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name={ROUTES.Deposit} component={SCREENS[ROUTES.Deposit]} />
          <Stack.Screen name={ROUTES.Withdrawal} component={SCREENS[ROUTES.Withdrawal]} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  await settle(BACKEND_ROUNDS);
  // The pager draws the cards off screen a timer tick after the first (under fake timers the test moves time).
  const fakeTimers = 'clock' in setTimeout || jest.isMockFunction(setTimeout);
  if (!fakeTimers) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  await settle(BACKEND_ROUNDS);
  return { ...utils, nav };
}

function customer(user: Fields | null, docs: Record<string, Fields> = {}): TestBackend & { uid: string } {
  const uid = 'cust1';
  const all: Record<string, Fields> = { 'admin_settings/general': {}, ...docs };
  if (user) all[`users/${uid}`] = user;
  return { ...createTestBackend({ user: { email: EMAIL, uid }, docs: all }), uid };
}

const BLANK_USER: Fields = { name: 'Asad', email: EMAIL, whatsapp: '0300' };

function colorOf(el: { props: { style?: unknown } }): string | undefined {
  return (StyleSheet.flatten(el.props.style as never) as { color?: string } | undefined)?.color;
}

/** Which MaterialIcons glyph an icon draws, and in which colour. */
function iconOf(el: { props: { children?: unknown; style?: unknown } }) {
  const glyph = String((el.props.children as unknown[])[0]);
  const name = Object.entries(MaterialIcons.glyphMap).find(
    ([, code]) => String.fromCodePoint(code as number) === glyph,
  )?.[0];
  return { name, color: colorOf(el) };
}

/** Holds every live answer of the backend back until `release` is called. */
function gate(tb: TestBackend) {
  const held: (() => void)[] = [];
  let open = false;
  const hold =
    <T,>(next: (v: T) => void) =>
    (v: T) => {
      if (open) next(v);
      else held.push(() => next(v));
    };
  const doc = tb.backend.listenDoc.bind(tb.backend);
  const query = tb.backend.listenQuery.bind(tb.backend);
  jest.spyOn(tb.backend, 'listenDoc').mockImplementation((p, next, err) => doc(p, hold(next), err));
  jest
    .spyOn(tb.backend, 'listenQuery')
    .mockImplementation((q, next, err) => query(q, q.collection === 'withdrawals' ? hold(next) : next, err));
  return {
    release() {
      open = true;
      held.splice(0).forEach((f) => f());
    },
  };
}

let restoreLog: ReturnType<typeof setLogSink>;
const logLines: string[] = [];
beforeEach(() => {
  configure({ defaultIncludeHiddenElements: true });
  logLines.length = 0;
  restoreLog = setLogSink((l) => logLines.push(l));
});
afterEach(() => {
  setLogSink(restoreLog);
  jest.restoreAllMocks();
});

describe('exchange cards', () => {
  it('a record without exchange fields shows three not-done cards; only QZ and KJ offer "Request ID"', async () => {
    const tb = customer(BLANK_USER);
    const ui = await renderHome(tb);
    const qz = within(ui.getByTestId('card-QZ Davo'));
    const nira = within(ui.getByTestId('card-Nira Davo'));
    const kj = within(ui.getByTestId('card-KJ Davo'));
    expect(qz.getByTestId('note-QZ Davo').props.children).toBe(NOTE_A);
    expect(nira.getByTestId('note-Nira Davo').props.children).toBe(NOTE_B);
    expect(kj.getByTestId('note-KJ Davo').props.children).toBe(NOTE_B);
    expect(qz.getByText('Request ID')).toBeTruthy();
    expect(kj.getByText('Request ID')).toBeTruthy();
    expect(nira.queryByText('Request ID')).toBeNull();
    expect(nira.queryByText('Request Pending')).toBeNull();
    expect(ui.queryByText('Status: Active')).toBeNull();
  });

  it('a done card with no stored user name shows and copies "N/A"; the password copies alone', async () => {
    const tb = customer({ ...BLANK_USER, qzDone: true, qzpassword: 'Pwxyz123' });
    const ui = await renderHome(tb);
    const qz = within(ui.getByTestId('card-QZ Davo'));
    expect(qz.getByText('Username: N/A')).toBeTruthy();
    expect(qz.getByText('Password: Pwxyz123')).toBeTruthy();
    expect(qz.getByText('Status: Active')).toBeTruthy();
    expect(qz.queryByText('Request ID')).toBeNull();

    await fireEvent.press(qz.getByTestId('copy-username-QZ Davo'));
    await settle(BACKEND_ROUNDS);
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('N/A');
    expect(ui.getByText('Username copied to clipboard')).toBeTruthy();

    await fireEvent.press(qz.getByTestId('copy-password-QZ Davo'));
    await settle(BACKEND_ROUNDS);
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith('Pwxyz123');
    expect(ui.getByText('Password copied to clipboard')).toBeTruthy();
  });

  it.each<[string, () => Promise<boolean>]>([
    ['refuses the text', async () => false],
    [
      'throws',
      async () => {
        throw new Error('clipboard blocked');
      },
    ],
  ])('a clipboard that %s is not reported as copied', async (_name, failing) => {
    const tb = customer({ ...BLANK_USER, qzDone: true, qzuser: 'Quser123' });
    const ui = await renderHome(tb);
    jest.mocked(Clipboard.setStringAsync).mockImplementationOnce(failing);
    await fireEvent.press(ui.getByTestId('copy-username-QZ Davo'));
    await settle(BACKEND_ROUNDS);
    expect(ui.queryByText('Username copied to clipboard')).toBeNull();
    expect(logLines.some((l) => l.startsWith('Copy error: '))).toBe(true);
  });

  it('an open KJ request shows a disabled "Request Pending" on KJ only; "Approved" brings the button back', async () => {
    const tb = customer(BLANK_USER);
    const reqId = tb.admin.add('id_requests', {
      userId: tb.uid,
      exchange: 'KJ Davo',
      status: 'Pending',
      timestamp: new Date(),
    });
    // Someone else's request and a closed one of ours do not count.
    tb.admin.add('id_requests', { userId: 'other', exchange: 'QZ Davo', status: 'Pending', timestamp: new Date() });
    tb.admin.add('id_requests', { userId: tb.uid, exchange: 'QZ Davo', status: 'pending', timestamp: new Date() });
    const ui = await renderHome(tb);
    const kjButton = ui.getByTestId('request-KJ Davo');
    expect(within(kjButton).getByText('Request Pending')).toBeTruthy();
    expect(kjButton.props.accessibilityState).toMatchObject({ disabled: true });
    expect(within(ui.getByTestId('request-QZ Davo')).getByText('Request ID')).toBeTruthy();

    await act(async () => tb.admin.update(`id_requests/${reqId}`, { status: 'Approved' }));
    await settle(BACKEND_ROUNDS);
    expect(within(ui.getByTestId('request-KJ Davo')).getByText('Request ID')).toBeTruthy();
    expect(ui.getByTestId('request-KJ Davo').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('a failing open-request query leaves "Request ID" offered and enabled', async () => {
    const tb = customer(BLANK_USER);
    tb.admin.add('id_requests', { userId: tb.uid, exchange: 'KJ Davo', status: 'Pending', timestamp: new Date() });
    const realListen = tb.backend.listenQuery.bind(tb.backend);
    jest.spyOn(tb.backend, 'listenQuery').mockImplementation((q, next, err) => {
      if (q.collection === 'id_requests') {
        void Promise.resolve().then(() => err?.(new BackendError('store', 'permission-denied', 'no')));
        return () => undefined;
      }
      return realListen(q, next, err);
    });
    const ui = await renderHome(tb);
    const kj = ui.getByTestId('request-KJ Davo');
    expect(within(kj).getByText('Request ID')).toBeTruthy();
    expect(kj.props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('in a server-mode build "Request ID" adds the record and sends nothing: the backend tells the admin', async () => {
    stubConfig({ ...readConfig({}), adminNotify: 'server' });
    try {
      const tb = customer({ ...BLANK_USER, kjuser: 'Kabcd123' }, { 'admin/tokens': { fcmToken: 'admin-device' } });
      const send = jest.spyOn(adminPush, 'sendAdminMessage').mockResolvedValue(undefined);
      const ui = await renderHome(tb);
      await fireEvent.press(ui.getByTestId('request-KJ Davo'));
      await settle(BACKEND_ROUNDS);
      expect(tb.admin.list('id_requests')).toHaveLength(1);
      expect(send).not.toHaveBeenCalled();
      expect(ui.getByText('ID request sent to admin')).toBeTruthy();
    } finally {
      restoreConfig();
    }
  });

  it('"Request ID" adds the record, tells the admin and turns the button to pending', async () => {
    const tb = customer({ ...BLANK_USER, kjuser: 'Kabcd123' }, { 'admin/tokens': { fcmToken: 'admin-device' } });
    const send = jest.spyOn(adminPush, 'sendAdminMessage').mockResolvedValue(undefined);
    const ui = await renderHome(tb);
    await fireEvent.press(ui.getByTestId('request-KJ Davo'));
    await settle(BACKEND_ROUNDS);

    const records = tb.admin.list('id_requests');
    expect(records).toHaveLength(1);
    expect(Object.keys(records[0].data)).toEqual(ID_REQUEST_KEYS);
    expect(records[0].data).toMatchObject({ userId: tb.uid, exchange: 'KJ Davo', status: 'Pending' });
    expect(records[0].data.timestamp).toBeInstanceOf(Date);
    expect(send).toHaveBeenCalledWith('admin-device', 'New ID Request', 'User Kabcd123 requested an ID for KJ Davo', {
      userId: tb.uid,
      exchange: 'KJ Davo',
      type: 'Quillane: id_request',
    });
    // The message a server-side sender builds from the stored records is this one, member for member.
    const [, title, body, data] = send.mock.calls[0];
    expect(JSON.stringify({ title, body, data })).toBe(
      JSON.stringify(messageForRecord('id_requests', records[0].id, records[0].data, tb.admin.get(`users/${tb.uid}`))),
    );
    expect(ui.getByText('ID request sent to admin')).toBeTruthy();
    expect(within(ui.getByTestId('request-KJ Davo')).getByText('Request Pending')).toBeTruthy();
    expect(within(ui.getByTestId('request-QZ Davo')).getByText('Request ID')).toBeTruthy();
  });

  it('without an admin token the record is still added and the notice still shown', async () => {
    const tb = customer(BLANK_USER);
    const send = jest.spyOn(adminPush, 'sendAdminMessage');
    const ui = await renderHome(tb);
    await fireEvent.press(ui.getByTestId('request-QZ Davo'));
    await settle(BACKEND_ROUNDS);
    expect(tb.admin.list('id_requests')).toHaveLength(1);
    expect(send).not.toHaveBeenCalled();
    expect(ui.getByText('ID request sent to admin')).toBeTruthy();
  });

  it('when the record cannot be added, a notice says so instead of claiming success', async () => {
    const tb = customer(BLANK_USER);
    const ui = await renderHome(tb);
    tb.admin.failNext('addDoc', new BackendError('store', 'unavailable', 'offline'));
    await fireEvent.press(ui.getByTestId('request-QZ Davo'));
    await settle(BACKEND_ROUNDS);
    expect(tb.admin.list('id_requests')).toHaveLength(0);
    expect(ui.getByText('ID request failed: offline')).toBeTruthy();
    expect(ui.queryByText('ID request sent to admin')).toBeNull();
  });

  it.each([
    ['the admin token cannot be read', { 'admin/tokens': { fcmToken: 'admin-device' } }, 'offline'],
    ['the admin token is not text', { 'admin/tokens': { fcmToken: 42 } }, 'admin/tokens fcmToken is not text (number)'],
  ] as const)(
    'when %s, the saved request gets the normal notice and the failure goes to the debug log',
    async (what, docs, failure) => {
      const tb = customer(BLANK_USER, docs);
      const send = jest.spyOn(adminPush, 'sendAdminMessage').mockResolvedValue(undefined);
      const ui = await renderHome(tb);
      if (what === 'the admin token cannot be read') {
        tb.admin.failNext('getDoc', new BackendError('store', 'unavailable', 'offline'));
      }
      await fireEvent.press(ui.getByTestId('request-QZ Davo'));
      await settle(BACKEND_ROUNDS);
      expect(tb.admin.list('id_requests')).toHaveLength(1);
      expect(send).not.toHaveBeenCalled();
      expect(ui.getByText('ID request sent to admin')).toBeTruthy();
      expect(ui.queryByText(/admin\/tokens|could not be notified/)).toBeNull();
      expect(logLines).toContain(`Failed to notify admin: ${failure}`);
    },
  );

  it('flips to the credentials live when the operator marks the ID done', async () => {
    const tb = customer(BLANK_USER);
    const ui = await renderHome(tb);
    expect(within(ui.getByTestId('card-QZ Davo')).getByText('Request ID')).toBeTruthy();
    await act(async () =>
      tb.admin.update(`users/${tb.uid}`, { qzDone: true, qzuser: 'Quser123', qzpassword: 'Qpass456' }),
    );
    await settle(BACKEND_ROUNDS);
    const qz = within(ui.getByTestId('card-QZ Davo'));
    expect(qz.getByText('Username: Quser123')).toBeTruthy();
    expect(qz.getByText('Password: Qpass456')).toBeTruthy();
    expect(qz.queryByTestId('request-QZ Davo')).toBeNull();
  });

  it('a missing User record shows the error text in place of the cards; the tabs stay', async () => {
    const tb = customer(null);
    const ui = await renderHome(tb);
    expect(ui.getByText('Error loading user data')).toBeTruthy();
    expect(ui.queryByTestId('card-QZ Davo')).toBeNull();
    expect(ui.getAllByRole('tab')).toHaveLength(3);
  });

  it('shows the placeholders until the answers come; the history waits for both of its queries', async () => {
    const tb = customer(BLANK_USER);
    tb.admin.set('deposits/d1', {
      userId: tb.uid,
      amount: 600,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: new Date(),
    });
    const g = gate(tb);
    const ui = await renderHome(tb);
    // Deposits have answered, withdrawals and every document have not.
    expect(ui.getByTestId('cards-sheen')).toBeTruthy();
    expect(ui.getByTestId('announcement-sheen')).toBeTruthy();
    expect(ui.getByTestId('history-placeholder')).toBeTruthy();
    expect(ui.getAllByTestId(/^history-sheen-/)).toHaveLength(3);
    await act(async () => g.release());
    await settle(BACKEND_ROUNDS);
    expect(ui.queryByTestId('cards-sheen')).toBeNull();
    expect(ui.queryByTestId('history-placeholder')).toBeNull();
    expect(ui.getByTestId('history-row-0')).toBeTruthy();
  });

  it('tabs select one shared index; a fresh home tab starts on the first', async () => {
    const tb = customer(BLANK_USER);
    const ui = await renderHome(tb);
    const selected = () => ui.getAllByRole('tab').map((t) => Boolean(t.props.accessibilityState?.selected));
    expect(selected()).toEqual([true, false, false]);
    await fireEvent.press(ui.getByTestId('tab-kj'));
    expect(selected()).toEqual([false, false, true]);
    await ui.unmount();
    const again = await renderHome(tb);
    expect(again.getAllByRole('tab').map((t) => Boolean(t.props.accessibilityState?.selected))).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('swiping the card area moves the tab selection with it', async () => {
    const tb = customer(BLANK_USER);
    const ui = await renderHome(tb);
    type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };
    const find = (n: Node): Node | undefined =>
      n.type === 'RNCViewPager'
        ? n
        : n.children.reduce<Node | undefined>(
            (hit, c) => hit ?? (typeof c === 'string' ? undefined : find(c)),
            undefined,
          );
    const pager = find(ui.getByTestId('card-area') as unknown as Node);
    expect(pager).toBeDefined();
    await fireEvent(pager as never, 'pageSelected', { nativeEvent: { position: 1 } });
    const selected = ui.getAllByRole('tab').map((t) => Boolean(t.props.accessibilityState?.selected));
    expect(selected).toEqual([false, true, false]);
  });

  it.each([
    ['Deposit', ROUTES.Deposit],
    ['Withdrawal', ROUTES.Withdrawal],
  ] as const)('"%s" on the KJ card opens its screen', async (label, route) => {
    const tb = customer(BLANK_USER);
    const ui = await renderHome(tb);
    await fireEvent.press(ui.getByTestId(`${label.toLowerCase()}-KJ Davo`));
    await settle(BACKEND_ROUNDS);
    expect(ui.nav.getCurrentRoute()?.name).toBe(route);
  });
});

describe('announcement', () => {
  it.each<[string, Fields, { marquee: string | null; office: string; color: string }]>([
    ['no marqueeOpen', { marqueeText: 'Hello' }, { marquee: null, office: 'Office: Open', color: colors.green }],
    [
      'marqueeOpen without text',
      { marqueeOpen: true },
      { marquee: 'Welcome to VEK Davo!', office: 'Office: Open', color: colors.green },
    ],
    [
      'its own text, office closed',
      { marqueeOpen: true, marqueeText: 'Eid hours', appOpen: false },
      { marquee: 'Eid hours', office: 'Office: Closed', color: colors.red },
    ],
    [
      'null values take the fall-backs',
      { marqueeOpen: null, appOpen: null },
      { marquee: null, office: 'Office: Open', color: colors.green },
    ],
  ])('%s', async (_name, general, want) => {
    const tb = customer(BLANK_USER, { 'admin_settings/general': general });
    const ui = await renderHome(tb);
    if (want.marquee === null) expect(ui.queryByTestId('marquee')).toBeNull();
    else expect(ui.getByTestId('marquee-text').props.children).toBe(want.marquee);
    const office = ui.getByTestId('office-state');
    expect(office.props.children).toBe(want.office);
    expect(colorOf(office)).toBe(want.color);
  });

  it('a missing general record hides the section; it appears when the operator writes it', async () => {
    const tb = createTestBackend({ user: { email: EMAIL, uid: 'cust1' }, docs: { 'users/cust1': BLANK_USER } });
    const ui = await renderHome(tb);
    expect(ui.queryByTestId('announcements')).toBeNull();
    expect(ui.queryByTestId('announcement-sheen')).toBeNull();
    await act(async () => tb.admin.set('admin_settings/general', { appOpen: false }));
    await settle(BACKEND_ROUNDS);
    expect(ui.getByText('Office: Closed')).toBeTruthy();
  });

  it('scrolls one text-and-gap width per pass at 50 px/s, then pauses 2 s, in a loop', async () => {
    expect(marqueePass(180)).toEqual({ distance: 180, durationMs: 3600 });
    const timing = jest.spyOn(Animated, 'timing');
    const delay = jest.spyOn(Animated, 'delay');
    const tb = customer(BLANK_USER, { 'admin_settings/general': { marqueeOpen: true, marqueeText: 'News' } });
    const ui = await renderHome(tb);
    await act(async () => {
      fireEvent(ui.getByTestId('marquee'), 'layout', { nativeEvent: { layout: { width: 370, height: 30 } } });
      fireEvent(ui.getByTestId('marquee-unit'), 'layout', { nativeEvent: { layout: { width: 100, height: 20 } } });
    });
    const call = timing.mock.calls.find(([, cfg]) => (cfg as { toValue: unknown }).toValue === -100);
    expect(call?.[1]).toMatchObject({ toValue: -100, duration: 2000 });
    expect(delay).toHaveBeenCalledWith(2000);
    // Enough copies to fill the bar while the first slides out.
    expect(ui.getAllByText('News').length).toBeGreaterThanOrEqual(5);
  });
});

describe('picture strip', () => {
  it('shows pictures in answer order, and the error icon for empty, missing and failing links', async () => {
    const tb = customer(BLANK_USER);
    tb.admin.set('admin_settings/general/images/a', { imageUrl: 'http://127.0.0.1:1/a.png' });
    tb.admin.set('admin_settings/general/images/b', { imageUrl: '' });
    tb.admin.set('admin_settings/general/images/c', {});
    tb.admin.set('admin_settings/general/images/d', { imageUrl: 'http://127.0.0.1:1/d.png' });
    const ui = await renderHome(tb);
    expect(ui.getByTestId('strip-image-0').props.source).toEqual({ uri: 'http://127.0.0.1:1/a.png' });
    expect(ui.getByTestId('strip-error-1')).toBeTruthy();
    expect(ui.getByTestId('strip-error-2')).toBeTruthy();
    expect(ui.getByTestId('strip-image-3')).toBeTruthy();
    await act(async () => fireEvent(ui.getByTestId('strip-image-3'), 'error', { nativeEvent: { error: 'nope' } }));
    expect(ui.getByTestId('strip-error-3')).toBeTruthy();
    expect(ui.getByTestId('strip-image-0')).toBeTruthy();
  });

  it('takes no room without pictures', async () => {
    const tb = customer(BLANK_USER);
    const ui = await renderHome(tb);
    expect(ui.queryByTestId('picture-strip')).toBeNull();
    expect(ui.queryByTestId('strip-sheen')).toBeNull();
  });
});

describe('transaction history', () => {
  const at = (min: number) => new Date(2024, 4, 1, 9, min);
  const pendingDeposit = (userId: string) => ({
    userId,
    amount: 600,
    exchange: 'QZ Davo',
    status: 'Pending',
    timestamp: at(5),
  });

  it('shows rows with their texts, colours and arrows, and follows a status change live', async () => {
    const tb = customer(BLANK_USER);
    tb.admin.set('deposits/d1', {
      userId: tb.uid,
      amount: 1500,
      exchange: 'QZ Davo',
      status: 'Rejected',
      timestamp: at(30),
    });
    tb.admin.set('withdrawals/w1', {
      userId: tb.uid,
      amount: 800.5,
      exchange: 'KJ Davo',
      status: 'Pending',
      timestamp: at(20),
    });
    tb.admin.set('deposits/d2', {
      userId: tb.uid,
      amount: 2000,
      exchange: 'Nira Davo',
      status: 'Approved',
      timestamp: at(10),
    });
    tb.admin.set('deposits/x', {
      userId: 'someone-else',
      amount: 9999,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: at(40),
    });
    const ui = await renderHome(tb);

    const row0 = within(ui.getByTestId('history-row-0'));
    expect(row0.getByText('Deposit - QZ Davo')).toBeTruthy();
    expect(row0.getByText('Amount: PKR 1500.0')).toBeTruthy();
    expect(row0.getByText('Date: May 01, 2024 09:30')).toBeTruthy();
    expect(colorOf(row0.getByText('Status: Rejected'))).toBe(colors.red);
    expect(iconOf(ui.getByTestId('history-arrow-0'))).toEqual({ name: 'arrow-downward', color: colors.green });

    const row1 = within(ui.getByTestId('history-row-1'));
    expect(row1.getByText('Withdrawal - KJ Davo')).toBeTruthy();
    expect(row1.getByText('Amount: PKR 800.5')).toBeTruthy();
    expect(colorOf(row1.getByText('Status: Pending'))).toBe(colors.orange);
    expect(iconOf(ui.getByTestId('history-arrow-1'))).toEqual({ name: 'arrow-upward', color: colors.red });

    expect(colorOf(within(ui.getByTestId('history-row-2')).getByText('Status: Approved'))).toBe(colors.green);
    expect(ui.queryByTestId('history-row-3')).toBeNull();

    await act(async () => tb.admin.update('withdrawals/w1', { status: 'Approved' }));
    await settle(BACKEND_ROUNDS);
    expect(colorOf(within(ui.getByTestId('history-row-1')).getByText('Status: Approved'))).toBe(colors.green);
  });

  it('a new request shows "N/A" as its date until the store has a time for it', async () => {
    const tb = customer(BLANK_USER);
    tb.admin.set('deposits/d1', {
      userId: tb.uid,
      amount: 600,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: null,
    });
    const ui = await renderHome(tb);
    expect(within(ui.getByTestId('history-row-0')).getByText('Date: N/A')).toBeTruthy();
    await act(async () => tb.admin.update('deposits/d1', { timestamp: at(5) }));
    await settle(BACKEND_ROUNDS);
    expect(within(ui.getByTestId('history-row-0')).getByText('Date: May 01, 2024 09:05')).toBeTruthy();
  });

  it('a record lacking a required field keeps the history as it was', async () => {
    const tb = customer(BLANK_USER);
    tb.admin.set('deposits/d1', pendingDeposit(tb.uid));
    const ui = await renderHome(tb);
    expect(ui.getByTestId('history-row-0')).toBeTruthy();
    await act(async () =>
      tb.admin.set('deposits/d2', { userId: tb.uid, amount: 700, exchange: 'QZ Davo', timestamp: at(9) }),
    );
    await settle(BACKEND_ROUNDS);
    expect(ui.queryByTestId('history-row-1')).toBeNull();
    expect(within(ui.getByTestId('history-row-0')).getByText('Amount: PKR 600.0')).toBeTruthy();
    expect(logLines.some((l) => l.includes('has no status'))).toBe(true);
  });

  it('says "No transactions found" for a customer without requests', async () => {
    const ui = await renderHome(customer(BLANK_USER));
    expect(ui.getByText('No transactions found')).toBeTruthy();
  });

  it('says "No transactions found" at once without a signed-in user', async () => {
    const tb = createTestBackend({ docs: { 'admin_settings/general': {} } });
    const ui = await renderHome(tb);
    expect(ui.getByText('No transactions found')).toBeTruthy();
    expect(ui.getByText('Error loading user data')).toBeTruthy();
  });

  it('shows the error text when a query is refused', async () => {
    const tb = customer(BLANK_USER);
    // Card area (User record, two open-request queries) subscribes first; then deposits, withdrawals.
    const realListen = tb.backend.listenQuery.bind(tb.backend);
    jest.spyOn(tb.backend, 'listenQuery').mockImplementation((q, next, err) => {
      if (q.collection === 'withdrawals') {
        void Promise.resolve().then(() => err?.(new BackendError('store', 'permission-denied', 'no')));
        return () => undefined;
      }
      return realListen(q, next, err);
    });
    const ui = await renderHome(tb);
    expect(ui.getByText('Error loading transactions')).toBeTruthy();
  });

  it('after a refused answer, the next answer of either query shows the history again', async () => {
    const tb = customer(BLANK_USER);
    const realListen = tb.backend.listenQuery.bind(tb.backend);
    let refuseWithdrawals: (e: BackendError) => void = () => undefined;
    jest.spyOn(tb.backend, 'listenQuery').mockImplementation((q, next, err) => {
      if (q.collection === 'withdrawals') refuseWithdrawals = (e) => err?.(e);
      return realListen(q, next, err);
    });
    const ui = await renderHome(tb);
    expect(ui.getByText('No transactions found')).toBeTruthy();
    await act(async () => refuseWithdrawals(new BackendError('store', 'unavailable', 'down')));
    expect(ui.getByText('Error loading transactions')).toBeTruthy();
    await act(async () => tb.admin.set('deposits/d1', pendingDeposit(tb.uid)));
    await settle(BACKEND_ROUNDS);
    expect(ui.queryByText('Error loading transactions')).toBeNull();
    expect(within(ui.getByTestId('history-row-0')).getByText('Amount: PKR 600.0')).toBeTruthy();
  });
});

describe('live listeners', () => {
  it('in the main screen: leaving for the help page ends all home listeners; coming back starts afresh', async () => {
    jest.useFakeTimers();
    try {
      const tb = customer(BLANK_USER);
      const app = await renderApp(tb.backend, ROUTES.Main);
      const advance = async (ms: number) => {
        await act(async () => {
          jest.advanceTimersByTime(ms);
        });
        await settle(BACKEND_ROUNDS);
      };
      await advance(500);
      await app.findByTestId('card-QZ Davo');
      // The pager mounts the cards of the other tabs one tick later.
      await advance(0);
      expect(tb.admin.listenerCount()).toBe(7);
      await fireEvent.press(app.getByTestId('tab-kj'));
      await fireEvent.press(app.getByTestId('nav-item-4'));
      await settle(BACKEND_ROUNDS);
      expect(app.queryByTestId('HomeScreen')).toBeNull();
      // Only the help page's own two are left (contact card and WhatsApp button).
      expect(tb.admin.listenerCount()).toBe(2);
      await fireEvent.press(app.getByTestId('nav-item-0'));
      await advance(500);
      await app.findByTestId('card-QZ Davo');
      // The pager mounts the cards of the other tabs one tick later.
      await advance(0);
      expect(tb.admin.listenerCount()).toBe(7);
      const tabs = app.getAllByRole('tab').filter((t) => String(t.props.testID).startsWith('tab-'));
      expect(tabs.map((t) => Boolean(t.props.accessibilityState?.selected))).toEqual([true, false, false]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('"Home" tapped during the first wait: the second wait keeps the page in place, its tab and its listeners', async () => {
    jest.useFakeTimers();
    try {
      const tb = customer(BLANK_USER);
      const listens = [jest.spyOn(tb.backend, 'listenDoc'), jest.spyOn(tb.backend, 'listenQuery')];
      const started = () => listens.reduce((n, spy) => n + spy.mock.calls.length, 0);
      const app = await renderApp(tb.backend, ROUTES.Main);
      const advance = async (ms: number) => {
        await act(async () => {
          jest.advanceTimersByTime(ms);
        });
        await settle(BACKEND_ROUNDS);
      };
      await advance(240);
      await fireEvent.press(app.getByTestId('nav-item-0'));
      await advance(260);
      await app.findByTestId('card-QZ Davo');
      await advance(200);
      await fireEvent.press(app.getByTestId('tab-kj'));
      await settle(BACKEND_ROUNDS);
      const before = started();
      expect(tb.admin.listenerCount()).toBe(7);
      await advance(400);
      const tabs = app.getAllByRole('tab').filter((t) => String(t.props.testID).startsWith('tab-'));
      expect(tabs.map((t) => Boolean(t.props.accessibilityState?.selected))).toEqual([false, false, true]);
      expect(started()).toBe(before);
      expect(tb.admin.listenerCount()).toBe(7);
      expect(app.queryByTestId('cards-sheen')).toBeNull();
      expect(app.queryByTestId('main-loading')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('the home tab of a new customer holds 7 listeners and leaves none behind', async () => {
    const tb = customer(BLANK_USER);
    expect(tb.admin.listenerCount()).toBe(0);
    const ui = await renderHome(tb);
    // User record, QZ and KJ open-request queries, deposits, withdrawals, general settings, images.
    expect(tb.admin.listenerCount()).toBe(7);
    await act(async () => tb.admin.update(`users/${tb.uid}`, { qzDone: true, kjDone: true }));
    // Done cards stop asking for open requests, once the change has reached them.
    await waitFor(() => expect(tb.admin.listenerCount()).toBe(5));
    await ui.unmount();
    expect(tb.admin.listenerCount()).toBe(0);
  });
});

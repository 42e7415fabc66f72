import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { BackendError, type Fields } from '#/data/backend';
import { paths } from '#/data/records';
import { setLogSink } from '#/log';
import { ROUTES } from '#/routes';
import { renderApp } from '#/testing/render';
import { settle } from '#/testing/screen_kit';
import { createTestBackend } from '#/testing/test_backend';
import { CONTACT_ERROR, FAQS, whatsAppLink } from './help_screen';

// The home tab is not under test here.
jest.mock('#/views/home/home', () => ({ HomeScreen: () => null }));

const FULL = { whatsapp: '923001234567', email: 'help@vek.test', supportHours: '9 AM - 9 PM' };
const GREETING = 'Hello%2C%20I%20need%20support%20VEK%20DUVO';

async function openHelp(docs: Record<string, Fields> = { [paths.supportDetails]: FULL }) {
  const test = createTestBackend({ user: { email: 'amir@example.test' }, docs });
  const app = await renderApp(test.backend, ROUTES.Main);
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
  await fireEvent.press(screen.getByTestId('nav-item-4'));
  await settle();
  return { ...test, app };
}

const text = (id: string) => {
  const el = screen.getByTestId(id);
  return String(el.props.children);
};
const buttonEnabled = () => !screen.getByTestId('whatsapp-button').props.accessibilityState?.disabled;

let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  jest.useFakeTimers();
  // Linking is a module mock: its calls outlive a restore.
  jest.clearAllMocks();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(restoreLog);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('HelpSupportScreen for a screen reader', () => {
  it('names its icon controls, marks the shown tab selected and tells each FAQ entry open or closed', async () => {
    await openHelp();
    expect(screen.getByRole('button', { name: 'Log Out' }).props.testID).toBe('logout-button');
    expect(screen.getByRole('button', { name: 'Back from Help & Support' }).props.testID).toBe('help-back');
    const bar = screen.getByTestId('bottom-bar');
    expect(bar.props.accessibilityRole).toBe('tablist');
    const tabs = within(bar).getAllByRole('tab');
    expect(tabs.map((t) => [t.props.accessibilityLabel, Boolean(t.props.accessibilityState?.selected)])).toEqual([
      ['Home', false],
      ['QZ Davo', false],
      ['Nira Davo', false],
      ['KJ Davo', false],
      ['Help & Support', true],
    ]);
    const entry = () => screen.getByRole('button', { name: FAQS[1]!.question });
    expect(entry().props.accessibilityState).toMatchObject({ expanded: false });
    await fireEvent.press(entry());
    expect(entry().props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByRole('button', { name: FAQS[0]!.question }).props.accessibilityState).toMatchObject({
      expanded: false,
    });
  });
});

describe('HelpSupportScreen contact card and WhatsApp button', () => {
  it('shows the sheen and a grey button before the first answer', async () => {
    const test = createTestBackend({ user: { email: 'amir@example.test' } });
    jest.spyOn(test.backend, 'listenDoc').mockImplementation(() => () => undefined);
    await renderApp(test.backend, ROUTES.Main);
    await fireEvent.press(screen.getByTestId('nav-item-4'));
    expect(screen.getByTestId('contact-sheen')).toBeTruthy();
    expect(buttonEnabled()).toBe(false);
  });

  it.each<[string, Fields | null, string[] | null, boolean]>([
    ['a full record', FULL, ['WhatsApp: 923001234567', 'Email: help@vek.test', 'Support Hours: 9 AM - 9 PM'], true],
    [
      'no email',
      { whatsapp: '92300', supportHours: '24/7' },
      ['WhatsApp: 92300', 'Email: N/A', 'Support Hours: 24/7'],
      true,
    ],
    [
      'null values',
      { whatsapp: null, email: null, supportHours: null },
      ['WhatsApp: N/A', 'Email: N/A', 'Support Hours: N/A'],
      false,
    ],
    [
      'an empty number',
      { ...FULL, whatsapp: '' },
      ['WhatsApp: ', 'Email: help@vek.test', 'Support Hours: 9 AM - 9 PM'],
      false,
    ],
    ['no record', null, null, false],
  ])('%s', async (_case, record, lineTexts, green) => {
    await openHelp(record ? { [paths.supportDetails]: record } : {});
    if (lineTexts) {
      expect([text('contact-whatsapp'), text('contact-email'), text('contact-hours')]).toEqual(lineTexts);
      expect(screen.queryByText(CONTACT_ERROR)).toBeNull();
    } else {
      expect(screen.getByText(CONTACT_ERROR)).toBeTruthy();
      expect(screen.queryByTestId('contact-card')).toBeNull();
    }
    expect(buttonEnabled()).toBe(green);
    // FAQ and logout work whatever the card shows.
    expect(screen.getByText(FAQS[0]!.question)).toBeTruthy();
    expect(screen.getByTestId('logout-button')).toBeTruthy();
  });

  it('a read error shows the error text and a grey button', async () => {
    const test = createTestBackend({ user: { email: 'amir@example.test' }, docs: { [paths.supportDetails]: FULL } });
    // Both listeners (card and button) fail.
    test.admin.failNext('listenDoc', new BackendError('store', 'permission-denied', 'denied'));
    test.admin.failNext('listenDoc', new BackendError('store', 'permission-denied', 'denied'));
    await renderApp(test.backend, ROUTES.Main);
    await fireEvent.press(screen.getByTestId('nav-item-4'));
    await settle();
    expect(screen.getByText(CONTACT_ERROR)).toBeTruthy();
    expect(buttonEnabled()).toBe(false);
  });

  it('card and button each follow the admin changing the record live', async () => {
    const { admin } = await openHelp();
    expect(admin.listenerCount()).toBe(2);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);

    await act(async () => admin.update(paths.supportDetails, { whatsapp: '447700900123' }));
    expect(text('contact-whatsapp')).toBe('WhatsApp: 447700900123');
    await fireEvent.press(screen.getByTestId('whatsapp-button'));
    await settle();
    expect(openURL).toHaveBeenLastCalledWith(`https://wa.test/447700900123?text=${GREETING}`);

    await act(async () => admin.update(paths.supportDetails, { whatsapp: '' }));
    expect(text('contact-whatsapp')).toBe('WhatsApp: ');
    expect(buttonEnabled()).toBe(false);
    await fireEvent.press(screen.getByTestId('whatsapp-button'));
    await settle();
    expect(openURL).toHaveBeenCalledTimes(1);

    await act(async () => admin.delete(paths.supportDetails));
    expect(screen.getByText(CONTACT_ERROR)).toBeTruthy();
    expect(buttonEnabled()).toBe(false);

    await act(async () => admin.set(paths.supportDetails, FULL));
    expect(text('contact-whatsapp')).toBe('WhatsApp: 923001234567');
    expect(buttonEnabled()).toBe(true);
  });

  it('a chat link that cannot be opened goes to the debug log only', async () => {
    await openHelp();
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const openURL = jest.spyOn(Linking, 'openURL');
    await fireEvent.press(screen.getByTestId('whatsapp-button'));
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    expect(lines).toEqual([`Could not launch https://wa.test/923001234567?text=${GREETING}`]);
    expect(screen.queryByText(/Could not launch/)).toBeNull();
  });

  it('a phone that fails to open the chat: its reason and the failure go to the debug log only', async () => {
    await openHelp();
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await fireEvent.press(screen.getByTestId('whatsapp-button'));
    await settle();
    expect(lines).toEqual([
      'Launch error: no browser',
      `Could not launch https://wa.test/923001234567?text=${GREETING}`,
    ]);
    expect(screen.queryByText(/no browser|Could not launch/)).toBeNull();
    expect(screen.getByTestId('HelpSupportScreen')).toBeTruthy();
  });
});

describe('whatsAppLink', () => {
  it.each([
    ['923001234567', `https://wa.test/923001234567?text=${GREETING}`],
    ['+92 300 1234567', `https://wa.test/+92%20300%201234567?text=${GREETING}`],
    // Stored text that would otherwise end the path early stays inside it.
    ['92?x=1#y', `https://wa.test/92%3Fx=1%23y?text=${GREETING}`],
  ])('%s', (number, link) => {
    expect(whatsAppLink(number)).toBe(link);
    expect(new URL(link).searchParams.get('text')).toBe('Hello, I need support VEK DUVO');
  });
});

describe('HelpSupportScreen FAQ', () => {
  it('starts with all three entries collapsed; a tap opens and closes one', async () => {
    await openHelp();
    for (const f of FAQS) {
      expect(screen.getByText(f.question)).toBeTruthy();
      expect(screen.queryByText(f.answer)).toBeNull();
    }
    await fireEvent.press(screen.getByTestId('faq-1'));
    expect(screen.getByText(FAQS[1]!.answer)).toBeTruthy();
    expect(screen.queryByText(FAQS[0]!.answer)).toBeNull();
    await fireEvent.press(screen.getByTestId('faq-1'));
    expect(screen.queryByText(FAQS[1]!.answer)).toBeNull();
  });
});

describe('HelpSupportScreen logout', () => {
  it.each([
    ['Cancel', 'logout-alert-cancel'],
    ['a tap outside', 'logout-alert-backdrop'],
  ])('%s leaves the customer signed in on the page', async (_case, target) => {
    const { backend, app } = await openHelp();
    const signOut = jest.spyOn(backend, 'signOut');
    await fireEvent.press(screen.getByTestId('logout-button'));
    expect(screen.getByText('Log Out?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to log out of VEK Davo?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(target));
    await settle();
    expect(screen.queryByTestId('logout-alert')).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
    expect(backend.currentUser()).not.toBeNull();
    expect(app.stack()).toEqual([ROUTES.Main]);
    expect(screen.getByTestId('HelpSupportScreen')).toBeTruthy();
  });

  it('Log Out signs out and leaves the registration screen as the only one', async () => {
    const { backend, app, admin } = await openHelp();
    await fireEvent.press(screen.getByTestId('logout-button'));
    await fireEvent.press(screen.getByTestId('logout-alert-confirm'));
    await settle();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(backend.currentUser()).toBeNull();
    expect(app.stack()).toEqual([ROUTES.Register]);
    expect(screen.queryByTestId('leaving-alert')).toBeNull();
    expect(admin.listenerCount()).toBe(0);
  });

  it('a failed sign-out stops without a message: still signed in on the page', async () => {
    const { backend, app, admin } = await openHelp();
    admin.failNext('signOut', new BackendError('auth', 'network-request-failed', 'offline'));
    await fireEvent.press(screen.getByTestId('logout-button'));
    await fireEvent.press(screen.getByTestId('logout-alert-confirm'));
    await settle();
    expect(backend.currentUser()).not.toBeNull();
    expect(app.stack()).toEqual([ROUTES.Main]);
    expect(screen.getByTestId('HelpSupportScreen')).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});

describe('HelpSupportScreen header', () => {
  it('the back row asks with the closing alert and the page stays', async () => {
    const { app } = await openHelp();
    await fireEvent.press(screen.getByTestId('help-back'));
    expect(screen.getAllByTestId('leaving-alert')).toHaveLength(1);
    expect(screen.getByText('Are you sure you want to close the app?')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('leaving-alert-confirm'));
    expect(screen.queryByTestId('leaving-alert')).toBeNull();
    expect(app.stack()).toEqual([ROUTES.Main]);
    expect(screen.getByTestId('HelpSupportScreen')).toBeTruthy();
  });
});

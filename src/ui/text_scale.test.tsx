/**
 * The screens at the phones' largest text sizes (iOS about 3.1, Android 2.0) on a 390-wide phone:
 * every text in a box of fixed size carries its cap, the home card is laid out to grow, line limits
 * grow with the text, and nothing turns text scaling off.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, configure, screen, within } from '@testing-library/react-native';
import { Dimensions, PixelRatio, StyleSheet } from 'react-native';

import { ROUTES } from '#/routes';
import { openMoneyScreen } from '#/testing/money_test_kit';
import { renderApp } from '#/testing/render';
import { BACKEND_ROUNDS, settle } from '#/testing/screen_kit';
import { createTestBackend } from '#/testing/test_backend';
import { homeLayout } from '#/views/home/layout';
import { fontScaleCaps, scaledLines, textScaleOf } from './text_scale';

// The pager keeps the other cards mounted, hidden from readers.
configure({ defaultIncludeHiddenElements: true });

const UID = 'big-text';
const START = Dimensions.get('window');

async function setPhone(fontScale: number, width = 390) {
  const window = { width, height: 844, scale: 3, fontScale };
  await act(async () => Dimensions.set({ window, screen: window }));
}

afterEach(async () => {
  await act(async () => Dimensions.set({ window: START, screen: START }));
  jest.useRealTimers();
});

function backend() {
  return createTestBackend({
    user: { email: 'big@example.test', uid: UID },
    docs: {
      [`users/${UID}`]: { name: 'Big', qzDone: true, qzuser: 'Quser123', qzpassword: 'Qpass456' },
      'admin_settings/general': { marqueeOpen: true, marqueeText: 'Welcome', appOpen: true },
      'accounts/acc-1': {
        name: 'EasyPaisa',
        holderName: 'VEK Davo Office',
        accountNumber: '03001234567',
        imageUrl: '',
      },
    },
  });
}

/** The main screen with its home tab in place (after its 500 ms loading state). */
async function openHome() {
  jest.useFakeTimers();
  const app = await renderApp(backend().backend, ROUTES.Main);
  await act(async () => {
    jest.advanceTimersByTime(600);
  });
  await settle(BACKEND_ROUNDS);
  expect(screen.getByTestId('active-QZ Davo')).toBeTruthy();
  return app;
}

/** The caps of the words drawn inside the box (icons are no text to scale). */
const capsIn = (testID: string) =>
  within(screen.getAllByTestId(testID)[0]!)
    .queryAllByText(/[A-Za-z0-9]/)
    .map((t) => t.props.maxFontSizeMultiplier as number | undefined);

interface HostNode {
  props: Record<string, unknown>;
  children: (HostNode | string)[];
}
const everyNode = (n: HostNode): HostNode[] => [
  n,
  ...n.children.flatMap((c) => (typeof c === 'string' ? [] : everyNode(c))),
];

/** The texts in boxes of fixed size, with the cap each must carry. */
const FIXED_BOXES: [string, number][] = [
  ['active-QZ Davo', fontScaleCaps.badge],
  ['deposit-QZ Davo', fontScaleCaps.actionBox],
  ['withdrawal-QZ Davo', fontScaleCaps.actionBox],
  ['tab-qz', fontScaleCaps.tab],
  ['tab-kj', fontScaleCaps.tab],
  ['marquee', fontScaleCaps.marquee],
  ['nav-item-0', fontScaleCaps.navLabel],
];

describe.each([
  ['iOS at its largest accessibility size', 3.1],
  ['Android at its largest text size', 2.0],
])('%s (%s)', (_name, fontScale) => {
  beforeEach(() => setPhone(fontScale));

  it('the platform reports the scale the screens lay out for', () => {
    expect(PixelRatio.getFontScale()).toBe(fontScale);
  });

  it.each(FIXED_BOXES)('every text in %s is capped at %s', async (testID, cap) => {
    await openHome();
    const caps = capsIn(testID);
    expect(caps.length).toBeGreaterThan(0);
    expect(caps).toEqual(caps.map(() => cap));
  });

  it('the card stands one part under the other, and its panel and boxes grow instead of cutting', async () => {
    await openHome();
    const card = StyleSheet.flatten(screen.getByTestId('card-QZ Davo').props.style);
    expect(card.flexDirection).toBe('column');
    expect(card.height).toBeUndefined();
    const panel = StyleSheet.flatten(screen.getByTestId('panel-QZ Davo').props.style);
    expect(panel).toMatchObject({ minHeight: homeLayout.cardHeight });
    expect(panel.height).toBeUndefined();
    const box = StyleSheet.flatten(screen.getByTestId('deposit-QZ Davo').props.style);
    expect(box).toMatchObject({ minHeight: homeLayout.buttonBoxHeight });
    expect(box.height).toBeUndefined();
    // The exchange name beside its picture is capped too.
    const title = within(screen.getByTestId('panel-QZ Davo')).getByText('QZ Davo');
    expect(title.props.maxFontSizeMultiplier).toBe(fontScaleCaps.cardTitle);
  });

  it('the receiving accounts and the proof box keep their caps; the notes get the lines they need', async () => {
    await openMoneyScreen(backend().backend, ROUTES.Deposit, false);
    await settle(BACKEND_ROUNDS);
    const caps = capsIn('account-card-acc-1');
    expect(caps).toEqual([fontScaleCaps.accountCard, fontScaleCaps.accountCard, fontScaleCaps.accountCard]);
    expect(capsIn('proof-box')).toEqual([fontScaleCaps.proofHint]);
    const note = screen.getByText('Please select the exchange where you want to deposit.');
    expect(note.props.numberOfLines).toBe(scaledLines(2, textScaleOf(390, fontScale)));
    expect(note.props.numberOfLines).toBeGreaterThan(2);
    // The account number stays on its one line.
    expect(screen.getByText('03001234567').props.numberOfLines).toBe(1);
  });

  it('each registration field has its hint in full above it, hidden from readers (the field says it)', async () => {
    await renderApp(backend().backend, ROUTES.Register);
    const hint = screen.getByTestId('register-whatsapp-hint');
    expect(hint.props.children).toBe('WhatsApp Number (e.g., +923001234567)');
    expect(screen.getByLabelText('WhatsApp Number (e.g., +923001234567)')).toBeTruthy();
    expect(screen.queryAllByTestId(/^register-.*-hint$/, { includeHiddenElements: false })).toEqual([]);
  });

  it('nothing on the home tab or the deposit screen turns text scaling off', async () => {
    await openHome();
    // Icons are pictures drawn with a font: the icon set keeps them at their size on purpose.
    const glyph = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;
    const off = () =>
      everyNode(screen.root as unknown as HostNode)
        .filter((n) => n.props.allowFontScaling === false)
        .map((n) => n.children.filter((c) => typeof c === 'string').join(''))
        .filter((words) => !glyph.test(words));
    expect(off()).toEqual([]);
    await openMoneyScreen(backend().backend, ROUTES.Deposit, false);
    expect(off()).toEqual([]);
  });
});

describe('at the default size', () => {
  it.each([360, 390])('on a %s-wide phone the card keeps its fixed row and the limits their lines', async (width) => {
    await setPhone(1, width);
    await openHome();
    const card = StyleSheet.flatten(screen.getByTestId('card-QZ Davo').props.style);
    expect(card).toMatchObject({ flexDirection: 'row', height: homeLayout.cardHeight });
    expect(screen.getByTestId('password-QZ Davo').props.numberOfLines).toBe(2);
  });

  it('the registration fields carry no hint above them', async () => {
    await setPhone(1, 360);
    await renderApp(backend().backend, ROUTES.Register);
    expect(screen.getByLabelText('WhatsApp Number (e.g., +923001234567)')).toBeTruthy();
    expect(screen.queryAllByTestId(/^register-.*-hint$/)).toEqual([]);
  });

  it('a narrower window counts as larger text, a wider one never as smaller', () => {
    expect(textScaleOf(180, 1)).toBe(2);
    expect(textScaleOf(720, 1)).toBe(1);
    expect(textScaleOf(390, 3.1, fontScaleCaps.badge)).toBeCloseTo((2 * 360) / 390);
    expect(scaledLines(undefined, 3)).toBeUndefined();
    expect(scaledLines(1, 3)).toBe(1);
    expect(scaledLines(3, 1)).toBe(3);
  });
});

describe('the source', () => {
  it('never turns text scaling off: large text is capped per text instead', () => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
          if (/allowFontScaling\s*(=\s*\{\s*false|:\s*false)/.test(fs.readFileSync(p, 'utf8'))) found.push(p);
        }
      }
    };
    walk(path.join(__dirname, '..'));
    expect(found).toEqual([]);
  });
});

/**
 * Every screen on a phone drawn edge to edge: each control is kept out of the insets (status bar,
 * gesture bar, and the sides in landscape) by the padding and margins around it. The same screen is
 * drawn without insets and with them; on every side it has to keep clear of, each control's room must
 * grow with the inset and hold at least the inset.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { ROUTES, type RouteName } from '#/routes';
import { renderApp, type Insets } from '#/testing/render';
import { settle } from '#/testing/screen_kit';
import { createTestBackend } from '#/testing/test_backend';

type Side = 'top' | 'right' | 'bottom' | 'left';
const SIDES: readonly Side[] = ['top', 'right', 'bottom', 'left'];
const cap = (s: Side) => (s[0]!.toUpperCase() + s.slice(1)) as 'Top' | 'Right' | 'Bottom' | 'Left';

interface Node {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
  children: (Node | string)[];
}

/** The room on each side that the element's ancestors give it (padding and margin), up to the screen root. */
function room(el: Node): Record<Side, number> {
  const out = { top: 0, right: 0, bottom: 0, left: 0 };
  for (let p = el.parent; p; p = p.parent) {
    const styles = [p.props.style, p.props.contentContainerStyle];
    for (const raw of styles) {
      const s = (StyleSheet.flatten(raw as never) ?? {}) as ViewStyle;
      for (const side of SIDES) {
        const vertical = side === 'top' || side === 'bottom';
        const pad = s[`padding${cap(side)}`] ?? (vertical ? s.paddingVertical : s.paddingHorizontal) ?? s.padding;
        const margin = s[`margin${cap(side)}`] ?? (vertical ? s.marginVertical : s.marginHorizontal) ?? s.margin;
        out[side] += (typeof pad === 'number' ? pad : 0) + (typeof margin === 'number' ? margin : 0);
      }
      // An absolutely placed box is kept clear by its own offset.
      for (const side of SIDES) if (typeof s[side] === 'number' && s.position === 'absolute') out[side] += s[side];
    }
  }
  return out;
}

function controls(): Node[] {
  const found: Node[] = [];
  const walk = (n: Node | string) => {
    if (typeof n === 'string') return;
    const role = n.props.accessibilityRole;
    if (n.type === 'TextInput' || role === 'button' || role === 'link' || role === 'tab') found.push(n);
    n.children.forEach(walk);
  };
  walk(screen.container as unknown as Node);
  return found;
}

const label = (n: Node) => String(n.props.testID ?? n.props.accessibilityLabel ?? n.type);

interface Case {
  name: string;
  route: RouteName;
  signedIn?: boolean;
  /** Steps after the first frame (timers, taps). */
  open?: () => Promise<void>;
  /** The sides every control must keep clear of; by control where they differ. */
  sides: (control: string) => readonly Side[];
}

const ALL = () => SIDES;
// On the signed-in side the bottom bar lies below the pages and keeps clear of the gesture bar itself.
const mainSides = (c: string) =>
  c.startsWith('nav-item-') ? (['right', 'bottom', 'left'] as const) : (['top', 'right', 'left'] as const);

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const CASES: Case[] = [
  { name: 'welcome', route: ROUTES.Welcome, sides: ALL },
  { name: 'login', route: ROUTES.Login, sides: ALL },
  { name: 'registration', route: ROUTES.Register, sides: ALL },
  { name: 'password reset', route: ROUTES.ForgotPassword, sides: ALL },
  { name: 'deposit', route: ROUTES.Deposit, signedIn: true, sides: ALL },
  { name: 'withdrawal', route: ROUTES.Withdrawal, signedIn: true, sides: ALL },
  { name: 'home', route: ROUTES.Main, signedIn: true, open: () => advance(600), sides: mainSides },
  {
    name: 'help',
    route: ROUTES.Main,
    signedIn: true,
    open: async () => {
      await advance(600);
      await fireEvent.press(screen.getByTestId('nav-item-4'));
      await settle();
    },
    sides: mainSides,
  },
];

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
const INSETS: { name: string; insets: Insets }[] = [
  { name: 'portrait, status bar and gesture bar', insets: { top: 24, right: 0, bottom: 34, left: 0 } },
  { name: 'landscape, camera cut-out at the sides', insets: { top: 0, right: 48, bottom: 21, left: 48 } },
];

async function draw(c: Case, insets: Insets) {
  const test = createTestBackend(c.signedIn ? { user: { email: 'amir@example.test' } } : {});
  const app = await renderApp(test.backend, c.route, insets);
  await settle();
  await c.open?.();
  const found = controls().map((n) => ({ id: label(n), room: room(n) }));
  await act(async () => app.unmount());
  return found;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(INSETS)('$name', ({ insets }) => {
  it.each(CASES)('$name: every control gains the insets around it', async (c) => {
    const bare = await draw(c, NONE);
    const inset = await draw(c, insets);
    expect(inset.map((x) => x.id)).toEqual(bare.map((x) => x.id));
    expect(bare.length).toBeGreaterThan(0);
    const short: string[] = [];
    inset.forEach((ctl, i) => {
      for (const side of c.sides(ctl.id)) {
        // The inset must be taken up (the room grows) and leave the control clear of it; the bottom bar
        // trades its own gap below for the gesture bar, so its growth can be less than the inset.
        const gained = ctl.room[side] - bare[i]!.room[side];
        const clear = ctl.room[side] >= insets[side] && gained > 0;
        if (insets[side] > 0 && !clear)
          short.push(`${ctl.id} ${side}: ${ctl.room[side]} (+${gained}) of ${insets[side]}`);
      }
    });
    expect(short).toEqual([]);
  });
});

it('the splash keeps its texts above the gesture bar while its colour runs under it', async () => {
  const test = createTestBackend();
  await renderApp(test.backend, ROUTES.Splash, { top: 24, right: 0, bottom: 34, left: 0 });
  const page = StyleSheet.flatten(screen.getByTestId('splash').props.style) as ViewStyle;
  expect(page.paddingBottom ?? 0).toBe(0);
  const texts = screen.getByTestId('splash-texts') as unknown as Node;
  expect(room(texts).bottom).toBeGreaterThanOrEqual(20 + 34);
});

it('over a gesture bar the bottom bar reaches the screen edge in its own colour, items above the gesture bar', async () => {
  const test = createTestBackend({ user: { email: 'amir@example.test' } });
  await renderApp(test.backend, ROUTES.Main, { top: 24, right: 0, bottom: 34, left: 0 });
  const bar = StyleSheet.flatten(screen.getByTestId('bottom-bar').props.style) as ViewStyle;
  expect(bar).toMatchObject({ marginBottom: 0, borderBottomLeftRadius: 0, borderBottomRightRadius: 0 });
  expect(bar.paddingBottom).toBeGreaterThanOrEqual(34);
  expect(bar.backgroundColor).toBeDefined();
});

/**
 * Steps the journeys share: a customer made at run time, the app's notices and pickers, the deposit
 * and withdrawal forms, signing in and out, and the operator console page acting as the admin.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';

import type { Browser, BrowserContext, FileChooser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { openTab, operator, type Stack, STEP_TIMEOUT_MS } from './harness';

export interface Customer {
  name: string;
  email: string;
  whatsapp: string;
  password: string;
}

/** A customer with a fresh address and password: no password is written into the repository. */
export function makeCustomer(name: string, whatsapp = '+923001234567'): Customer {
  const first = name.split(' ')[0].toLowerCase();
  return {
    name,
    email: `${first}.${crypto.randomBytes(4).toString('hex')}@example.test`,
    whatsapp,
    password: `Pw-${crypto.randomBytes(9).toString('base64url')}`,
  };
}

/** The uid of the account registered with this address. */
export async function uidOf(stack: Stack, email: string): Promise<string> {
  const { users } = await operator<{ users: { uid: string; email: string }[] }>(stack, 'GET', '/users');
  const uid = users.find((u) => u.email === email)?.uid;
  if (!uid) throw new Error(`no account for ${email}`);
  return uid;
}

/** Waits for the app's notice with exactly this text, faded in (a shot mid-fade reads as faint text). */
export async function noticeText(page: Page, text: string, timeout = STEP_TIMEOUT_MS): Promise<void> {
  await page.getByTestId('notice').getByText(text, { exact: true }).waitFor({ timeout });
  await settled(page, 'notice');
}

/** The admin's receiving accounts, as [id, name, number]; their pictures are missing on purpose. */
export async function putAccounts(
  stack: Stack,
  accounts: readonly (readonly [string, string, string])[],
): Promise<void> {
  for (const [id, name, number] of accounts) {
    await operator(stack, 'PUT', `/docs/accounts/${id}`, {
      fields: {
        name,
        holderName: 'VEK Davo Office',
        accountNumber: number,
        imageUrl: `${stack.url}/missing/${id}.png`,
      },
    });
  }
}

/** The support contacts the help page shows. */
export async function putSupportContacts(stack: Stack): Promise<void> {
  await operator(stack, 'PUT', '/docs/admin_settings/support/contact/details', {
    fields: { whatsapp: '923001112223', email: 'support@vek.test', supportHours: '10 AM - 8 PM' },
  });
}

/** Waits until no notice is showing (a screen's first shot should not carry the last screen's notice). */
export async function noNotice(page: Page): Promise<void> {
  await until(async () => (await page.getByTestId('notice').filter({ visible: true }).count()) === 0, 'no notice');
}

/** Picks an exchange in the deposit or withdrawal screen's selector. */
export async function chooseExchange(page: Page, code: string): Promise<void> {
  await page.getByTestId('exchange-selector').last().click();
  await page.getByTestId(`exchange-option-${code}`).click();
  // The menu fades out before it leaves the page.
  await page.getByTestId(`exchange-option-${code}`).waitFor({ state: 'detached' });
}

/** A tab of the home screen's exchange row (the bottom bar names the exchanges too). */
export const exchangeTab = (page: Page, name: string) => page.getByTestId('exchange-tabs').getByRole('tab', { name });

/** The exchange card shows these credentials in place of its request button, and copies the user name. */
export async function expectCredentials(page: Page, exchange: string, user: string, password: string): Promise<void> {
  await page.getByTestId(`username-${exchange}`).getByText(`Username: ${user}`).waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await page.getByTestId(`password-${exchange}`).first().innerText(), `Password: ${password}`);
  await page.getByTestId(`active-${exchange}`).waitFor();
  assert.equal(await page.getByTestId(`request-${exchange}`).count(), 0);
  await page.getByTestId(`copy-username-${exchange}`).click();
  await noticeText(page, 'Username copied to clipboard');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), user);
}

/** Asks for an ID on this exchange from its card; the card then shows the request pending. */
export async function requestExchangeId(page: Page, exchange: string): Promise<void> {
  await page.getByTestId(`request-${exchange}`).click();
  await noticeText(page, 'ID request sent to admin');
  await page.getByTestId(`request-${exchange}`).getByText('Request Pending').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** Picks this file as the payment proof through the deposit screen's file chooser. */
export async function pickProof(page: Page, file: string): Promise<FileChooser> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('proof-box').click()]);
  await chooser.setFiles(file);
  await page.getByTestId('proof-picture').waitFor();
  return chooser;
}

/**
 * Leaves the deposit or withdrawal screen by its back row; the newest history row is the request
 * titled `title`, still Pending. Returns that row's status.
 */
export async function backToNewRequest(page: Page, title: string): Promise<Locator> {
  await page.getByTestId('back-row').last().click();
  const status = page.getByTestId('history-status-0');
  await page.getByTestId('history-title-0').getByText(title).waitFor({ timeout: STEP_TIMEOUT_MS });
  await status.getByText('Status: Pending').waitFor();
  return status;
}

/** How a form step taps and fills a control, by its test id (the newest on the page unless a journey says otherwise). */
export interface Hands {
  tap(testId: string): Promise<void>;
  fill(testId: string, value: string): Promise<void>;
}

/** What the deposit and withdrawal steps share; a field left out is left as it is. */
interface RequestForm {
  /** The home card (an exchange's name) whose button opens the screen; left out, the screen is open already. */
  from?: string;
  /** Choose the card's exchange tab first, when another exchange's card is the one shown. */
  viaTab?: boolean;
  /** The exchange picked in the screen's selector, by its code. */
  exchange?: string;
  amount?: string;
  /** Runs once the form is filled, just before the submit. */
  filled?: () => Promise<void>;
  /** The submit's requests matching `requests` wait until the busy veil is up and `whileHeld` has run. */
  hold?: { requests: string; whileHeld?: () => Promise<void> };
  /** What the submit ends in: the success notice (default), another notice, or only the busy veil up. */
  outcome?: 'submitted' | 'busy' | { notice: string };
  /** How long the outcome may take. */
  timeout?: number;
  hands?: Hands;
}

export interface DepositForm extends RequestForm {
  /** The receiving account card, by its id. */
  account?: string;
  /** The payment proof picked through the file chooser; left out, none is attached. */
  proof?: string;
}

export interface WithdrawalForm extends RequestForm {
  bank?: string;
  accountName?: string;
  accountNumber?: string;
}

const SCREENS = { deposit: 'DepositScreen', withdrawal: 'WithdrawalScreen' } as const;
const SUBMITTED = {
  deposit: 'Deposit submitted successfully',
  withdrawal: 'Withdrawal submitted successfully',
} as const;

function plainHands(page: Page): Hands {
  return {
    tap: (testId) => page.getByTestId(testId).last().click(),
    fill: (testId, value) => page.getByTestId(testId).last().fill(value),
  };
}

/** Opens the screen if asked, fills the fields given, submits and waits for the outcome. */
async function submitRequest(
  page: Page,
  kind: 'deposit' | 'withdrawal',
  form: RequestForm,
  fillFields: (hands: Hands) => Promise<void>,
): Promise<void> {
  const hands = form.hands ?? plainHands(page);
  if (form.from !== undefined) {
    if (form.viaTab) await exchangeTab(page, form.from).click();
    await page.getByTestId(`${kind}-${form.from}`).click();
    await page.getByTestId(SCREENS[kind]).waitFor({ timeout: STEP_TIMEOUT_MS });
  }
  await fillFields(hands);
  await form.filled?.();
  const release = form.hold ? await holdRequests(page, form.hold.requests) : undefined;
  await hands.tap(`submit-${kind}`);
  const outcome = form.outcome ?? 'submitted';
  if (release || outcome === 'busy') {
    await page.getByTestId('busy-layer').last().waitFor({ timeout: STEP_TIMEOUT_MS });
  }
  if (release) {
    await form.hold?.whileHeld?.();
    release();
  }
  if (outcome !== 'busy') {
    await noticeText(page, outcome === 'submitted' ? SUBMITTED[kind] : outcome.notice, form.timeout);
  }
  if (form.hold) await page.unroute(form.hold.requests);
}

/**
 * Fills and submits the deposit screen: amount, exchange, account, proof, then the outcome asked for.
 * Amount first: typed just before the proof is picked, it leaves the screen scrolled elsewhere for a `filled` shot.
 */
export function submitDeposit(page: Page, form: DepositForm): Promise<void> {
  return submitRequest(page, 'deposit', form, async (hands) => {
    if (form.amount !== undefined) await hands.fill('amount-field', form.amount);
    if (form.exchange !== undefined) await chooseExchange(page, form.exchange);
    if (form.account !== undefined) await hands.tap(`account-card-${form.account}`);
    if (form.proof !== undefined) await pickProof(page, form.proof);
  });
}

/** Fills and submits the withdrawal screen: exchange, amount, bank details, then the outcome asked for. */
export function submitWithdrawal(page: Page, form: WithdrawalForm): Promise<void> {
  return submitRequest(page, 'withdrawal', form, async (hands) => {
    if (form.exchange !== undefined) await chooseExchange(page, form.exchange);
    if (form.amount !== undefined) await hands.fill('amount-field', form.amount);
    if (form.bank !== undefined) await hands.fill('bank-name-field', form.bank);
    if (form.accountName !== undefined) await hands.fill('account-name-field', form.accountName);
    if (form.accountNumber !== undefined) await hands.fill('account-number-field', form.accountNumber);
  });
}

/** Holds the page's requests matching `pattern` until the returned release is called (to see busy states). */
export async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((res) => (release = res));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The server's live answers to the page, passed on unless held (to see the placeholders). */
export interface LiveAnswers {
  hold(): void;
  /** Sends what was held, in order, and passes answers on again. */
  release(): void;
}

export async function relayLiveAnswers(page: Page): Promise<LiveAnswers> {
  let holding = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (holding) held.push(() => ws.send(m));
      else ws.send(m);
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

/** Emulates the tab going to the background or coming back. */
// Page scripts are given as text: the test runner's transform would name the functions inside.
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(`(() => {
    const s = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return s; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return s === 'hidden'; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

export const colorOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

/** A small picture made now, as a phone's gallery would hold it. */
export function makePicture(format: 'jpeg' | 'png', width = 240, height = 160): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 30, g: 110, b: 200 } } });
  return (format === 'jpeg' ? img.jpeg({ quality: 80 }) : img.png()).toBuffer();
}

/** A small PNG as a data address, for picture links that must not leave the machine. */
export async function pictureUrl(width = 30, height = 20): Promise<string> {
  return `data:image/png;base64,${(await makePicture('png', width, height)).toString('base64')}`;
}

/** From the main screen through Help & Support and the confirmation, to the registration screen. */
export async function logOut(page: Page): Promise<void> {
  await page.getByTestId('nav-item-4').click();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-alert-confirm').click();
  await page.getByTestId('register-name').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** From the registration screen to the login screen, signing in and waiting for the main screen. */
export async function logInFromRegistration(page: Page, who: Customer): Promise<void> {
  await page.getByTestId('register-login').click();
  await page.getByTestId('login-email').last().fill(who.email);
  await page.getByTestId('login-password').last().fill(who.password);
  await page.getByTestId('login-submit').last().click();
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The operator console in a desktop-sized tab, signed in with the stack's secret and live. */
export async function openConsole(browser: Browser, stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openTab(browser, stack, { viewport: { width: 1280, height: 900 } });
  await page.goto('/console');
  await page.getByTestId('secret-input').fill(stack.operatorSecret);
  await page.getByTestId('signin-button').click();
  await page.locator('[data-testid="live-status"][data-state="live"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  return { context, page };
}

/** The console's outcome notice of the last action. */
export async function consoleNotice(page: Page, kind: 'ok' | 'error', text: string | RegExp): Promise<void> {
  await page
    .locator(`[data-testid="notice"][data-kind="${kind}"]`, { hasText: text })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The push message listed on the console with this title (the newest first). */
export function consolePush(page: Page, title: string): Locator {
  return page
    .locator('[data-testid="push-messages"] > li')
    .filter({ has: page.locator('[data-testid$="-title"]', { hasText: title }) })
    .first();
}

/** A request item of the console (`deposit`, `withdrawal`, `idrequest`) by its record id. */
export function consoleRequest(page: Page, kind: 'deposit' | 'withdrawal' | 'idrequest', id: string): Locator {
  return page.getByTestId(`${kind}-${id}`);
}

// Page scripts below are text for the same reason as in setVisibility.

// True once the last element with the test id lies across the page's width, has been fully opaque
// (its ancestors too) and in the same place and size for three frames: a slide, a fade or a pager
// has come to rest where it shows.
const STILL = `(args) => {
  const all = document.querySelectorAll('[data-testid="' + args.id + '"]');
  const el = all[all.length - 1];
  const memo = (window.__e2eStill = window.__e2eStill || {});
  if (!el) {
    delete memo[args.key];
    return false;
  }
  let opacity = 1;
  for (let n = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
  const r = el.getBoundingClientRect();
  const now = [r.x, r.y, r.width, r.height, opacity].join(',');
  const prev = memo[args.key];
  const frames = prev && prev.now === now ? prev.frames + 1 : 0;
  memo[args.key] = { now, frames };
  const across = r.left >= -0.5 && r.right <= window.innerWidth + 0.5;
  return across && opacity > 0.99 && frames >= 3;
}`;

let stillCalls = 0;

/** Waits until what carries this test id stands still, fully shown (for screenshots and measurements). */
export async function settled(page: Page, testId: string, timeout = 10000): Promise<void> {
  const args = JSON.stringify({ id: testId, key: `${testId}#${++stillCalls}` });
  // Made a function here, since the app page's CSP forbids the page evaluating text (waitForFunction polls in it).
  const still = new Function('args', `return (${STILL})(args);`) as (a: unknown) => boolean;
  await page.waitForFunction(still, JSON.parse(args), { polling: 'raf', timeout });
}

// Resolves after three frames in a row, each followed by an idle period, in which the screens,
// dialogs and notices on the page stayed the same and in place: the app has nothing left to do for
// what came before (a history step, a message) and no transition is under way, so what it would
// show is on the page.
const CALM = `new Promise((resolve, reject) => {
  const shown = () =>
    Array.from(document.querySelectorAll('[data-testid$="Screen"], [role="dialog"], [data-testid="notice"]'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return [el.getAttribute('data-testid'), Math.round(r.x), Math.round(r.y), Math.round(r.width)].join(':');
      })
      .join('|');
  let calm = 0;
  let last = shown();
  const giveUp = setTimeout(() => reject(new Error('the page never came to rest')), ${STEP_TIMEOUT_MS});
  const tick = () =>
    requestAnimationFrame(() =>
      requestIdleCallback(
        (d) => {
          const now = shown();
          calm = d.didTimeout || now !== last ? 0 : calm + 1;
          last = now;
          if (calm < 3) return tick();
          clearTimeout(giveUp);
          resolve(true);
        },
        { timeout: 500 },
      ),
    );
  tick();
})`;

/** Waits until the app has finished reacting, so a check that nothing appeared means something. */
export async function appSettled(page: Page): Promise<void> {
  await page.evaluate(CALM);
}

/** Polls a condition of the test's side (the server's records, what the page received) until it holds. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeout = STEP_TIMEOUT_MS,
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every frame the page's live connections receive from now on, as text. */
export function socketFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  return frames;
}

/**
 * Keeps the system notifications the context's pages create, for the test to read and click;
 * the app keeps no list of its own.
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const Real = window.Notification;
    if (!Real) return;
    const made = [];
    window.__e2eNotifications = made;
    function Recorded(title, options) {
      const n = new Real(title, options);
      made.push(n);
      return n;
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Recorded.requestPermission = (...args) => Real.requestPermission(...args);
    window.Notification = Recorded;
  })()`);
}

/** The notifications recorded so far on this page: title and body. */
export function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    '(window.__e2eNotifications || []).map(function (n) { return { title: n.title, body: n.body }; })',
  );
}

/** A control as the keyboard meets it: its spoken name and its box on the screen. */
type Box = { x: number; y: number; w: number; h: number };

export interface FocusStop {
  /** Its index among the controls `tabWalk` found shown; -1 for one it did not (hidden, covered, off the page). */
  index: number;
  name: string;
  testId: string | null;
  box: Box;
  /** The stop before it, measured when this one had focus (after any scrolling that brought it into view). */
  prevBox: Box | null;
  /** Listed: covered where it sat before the walk. A stop: covered while it had focus. */
  covered: boolean;
  /** Its outline while focused, and whether that is a ring the eye sees (solid, 2 px or more, unlike unfocused). */
  ring: string;
  ringShown: boolean;
}

// Lists the page's keyboard controls a customer can see now, marks each with its index, and focuses
// a button put before everything, so the next Tab goes to the page's first control. A control counts
// as seen unless it is disabled, inert, hidden (display, visibility, opacity, aria-hidden) or clipped
// away by a box that hides overflow (a pager's other pages); one covered where it sits now (by a
// veil, a dialog, a floating button) is listed as covered, and must be clear once the keyboard is on it.
const WALK_START = `(() => {
  const focusable = 'a[href], button, input, select, textarea, [tabindex]';
  const pageBox = (el) => {
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
  };
  const scrolls = (v) => v === 'auto' || v === 'scroll';
  const clippedAway = (el) => {
    let r = el.getBoundingClientRect();
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      // Past a scroll view what counts is the scroll view itself: the keyboard scrolls its content.
      if (scrolls(s.overflowX) || scrolls(s.overflowY)) {
        r = p.getBoundingClientRect();
        continue;
      }
      if (s.overflowX !== 'hidden' && s.overflowY !== 'hidden') continue;
      const c = p.getBoundingClientRect();
      if (r.right <= c.left + 1 || r.left >= c.right - 1 || r.bottom <= c.top + 1 || r.top >= c.bottom - 1) return true;
    }
    return false;
  };
  const covered = (el) => {
    const r = el.getBoundingClientRect();
    const cx = r.x + r.width / 2, cy = r.y + r.height / 2;
    // Scrolled out of its scroll view's sight: the keyboard scrolls it back, nothing covers it there.
    for (let p = el.parentElement; p; p = p.parentElement) {
      if (!scrolls(getComputedStyle(p).overflowY)) continue;
      const c = p.getBoundingClientRect();
      if (cy < c.top || cy >= c.bottom) return false;
    }
    if (cy < 0 || cy >= innerHeight) return false;
    const hit = document.elementFromPoint(cx, cy);
    return !(hit && (el === hit || el.contains(hit) || hit.contains(el)));
  };
  window.__walkCovered = covered;
  document.querySelectorAll('[data-walk]').forEach((el) => el.removeAttribute('data-walk'));
  const shown = Array.from(document.querySelectorAll(focusable)).filter((el) =>
    el.tabIndex >= 0 && !el.disabled && !el.closest('[inert], [aria-hidden="true"]') &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getClientRects().length > 0 && !clippedAway(el));
  const list = shown.map((el, i) => {
    el.setAttribute('data-walk', String(i));
    return { index: i, covered: covered(el), name: el.getAttribute('aria-label') || el.innerText.trim(), testId: el.getAttribute('data-testid'),
      box: pageBox(el), outline: ((s) => s.outlineStyle + ' ' + s.outlineWidth + ' ' + s.outlineColor)(getComputedStyle(el)) };
  });
  const start = document.createElement('button');
  start.id = 'walk-start';
  start.setAttribute('aria-label', 'walk start');
  document.body.prepend(start);
  start.focus();
  return list;
})()`;

const WALK_STEP = `(() => {
  document.getElementById('walk-start')?.remove();
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const box = (e) => {
    const r = e.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) };
  };
  // The stop before, measured now: both boxes are taken after the browser scrolled this one into view.
  const prev = window.__walkPrev;
  window.__walkPrev = el;
  const s = getComputedStyle(el);
  return { index: Number(el.getAttribute('data-walk') ?? -1), name: el.getAttribute('aria-label') || el.innerText.trim(),
    testId: el.getAttribute('data-testid'), box: box(el), prevBox: prev && prev.isConnected ? box(prev) : null,
    obscured: window.__walkCovered(el),
    ring: s.outlineStyle + ' ' + s.outlineWidth + ' ' + s.outlineColor,
    ringWidth: parseFloat(s.outlineWidth), ringStyle: s.outlineStyle };
})()`;

/**
 * Tabs through the page from its top until focus comes round again (or leaves the page), and
 * returns the controls found shown beforehand and the stops the keyboard made.
 */
export async function tabWalk(page: Page, max = 60): Promise<{ shown: FocusStop[]; stops: FocusStop[] }> {
  const listed = (await page.evaluate(WALK_START)) as (Omit<FocusStop, 'ring' | 'ringShown' | 'prevBox'> & {
    outline: string;
  })[];
  const stops: FocusStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const s = (await page.evaluate(WALK_STEP)) as
      (Omit<FocusStop, 'ringShown' | 'covered'> & { ringWidth: number; ringStyle: string; obscured: boolean }) | null;
    if (s === null || (stops.length > 0 && s.index === stops[0].index && s.index !== -1)) break;
    const before = listed.find((l) => l.index === s.index)?.outline ?? '';
    stops.push({
      index: s.index,
      name: s.name,
      testId: s.testId,
      box: s.box,
      prevBox: i === 0 ? null : s.prevBox,
      covered: s.obscured,
      ring: s.ring,
      ringShown: s.ringStyle !== 'none' && s.ringWidth >= 2 && s.ring !== before,
    });
  }
  return { shown: listed.map((l) => ({ ...l, prevBox: null, ring: l.outline, ringShown: false })), stops };
}

/**
 * `b` comes after `a` in reading order: on the same line (their boxes share height) left to right,
 * else further down; back up only into a column to the right (a card's second column).
 */
function readsAfter(a: Box, b: Box): boolean {
  const sameLine = b.y < a.y + a.h - 1 && a.y < b.y + b.h - 1;
  if (sameLine) return b.x >= a.x;
  if (b.y >= a.y + a.h - 1) return true;
  return b.x >= a.x + a.w - 1;
}

/**
 * Tabs through the screen and checks the keyboard: every stop is a control the customer sees, each
 * once, in reading order, with a name and a focus ring, and every control seen is reached. Returns the
 * stops' names.
 */
export async function expectTabOrder(page: Page, screen: string): Promise<string[]> {
  const { shown, stops } = await tabWalk(page);
  const label = (s: FocusStop) => `${s.name || '(no name)'} [${s.testId}] @${s.box.x},${s.box.y} ${s.box.w}x${s.box.h}`;
  const hidden = stops.filter((s) => s.index === -1);
  assert.deepEqual(hidden.map(label), [], `${screen}: focus went to controls the customer cannot see`);
  const reached = new Set(stops.map((s) => s.index));
  assert.equal(
    reached.size,
    stops.length,
    `${screen}: a control was reached twice in one round: ${stops.map(label).join(' → ')}`,
  );
  assert.deepEqual(stops.filter((s) => s.covered).map(label), [], `${screen}: focus went under something covering it`);
  assert.deepEqual(
    shown.filter((s) => !s.covered && !reached.has(s.index)).map(label),
    [],
    `${screen}: controls on screen the keyboard never reached`,
  );
  for (let i = 1; i < stops.length; i++) {
    const before = stops[i].prevBox;
    assert.ok(
      before !== null && readsAfter(before, stops[i].box),
      `${screen}: ${label(stops[i])} comes after ${label(stops[i - 1])} but reads before it`,
    );
  }
  assert.deepEqual(stops.filter((s) => !s.name).map(label), [], `${screen}: controls without a name`);
  assert.deepEqual(
    stops.filter((s) => !s.ringShown).map((s) => `${label(s)}: ${s.ring}`),
    [],
    `${screen}: no focus ring`,
  );
  return stops.map((s) => s.name);
}

/** Presses Tab (Shift+Tab with `back`) until the control with this test id has focus. */
export async function tabTo(page: Page, testId: string, opts: { back?: boolean; max?: number } = {}): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < (opts.max ?? 40); i++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const id = await focusedTestId(page);
    if (id === testId) return;
    seen.push(String(id));
  }
  throw new Error(`Tab never reached ${testId}; passed ${seen.join(', ')}`);
}

/** The test id of the focused element (null on the page itself). */
export async function focusedTestId(page: Page): Promise<string | null> {
  return (await page.evaluate(`document.activeElement?.getAttribute('data-testid') ?? null`)) as string | null;
}

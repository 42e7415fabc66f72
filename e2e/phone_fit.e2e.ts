/**
 * The app on a phone's screen: nothing to tap under the status bar or the gesture bar (simulated
 * insets at 360x640), and with the keyboard up (360x400 left) every field and each form's button
 * reached by scrolling the screen itself, never the document, which a phone's root view cannot scroll.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { fillRegistration, journey, openTab, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import { appSettled, makeCustomer, noticeText, settled, submitWithdrawal } from './steps';

let stack: Stack;
let browser: Browser;

// Each part opens its own page at its own size.
journey((j) => {
  ({ stack, browser } = j);
});

const INSETS = { top: 24, right: 0, bottom: 34, left: 0 };

/** An init script adding a style sheet to every page before the app starts. */
async function addStyle(page: Page, css: string): Promise<void> {
  // A plain script: functions passed to the page would carry the test compiler's name helpers.
  const text = JSON.stringify(css);
  await page.addInitScript({
    content:
      `document.addEventListener('DOMContentLoaded', function () {` +
      `var s = document.createElement('style'); s.textContent = ${text}; document.head.appendChild(s); });`,
  });
}

/**
 * The safe-area library measures CSS env(safe-area-inset-*) through a hidden element of its own;
 * a desktop browser has no insets, so that element is given a phone's.
 */
function simulateInsets(page: Page, insets: typeof INSETS): Promise<void> {
  return addStyle(
    page,
    '[style*="safe-area-inset"] { padding: ' +
      `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px !important; }`,
  );
}

/** A phone's root view does not scroll: the document is held where it is. */
function holdDocument(page: Page): Promise<void> {
  return addStyle(page, 'html, body { overflow: hidden !important; }');
}

interface Offender {
  what: string;
  rect: [number, number, number, number];
}

/**
 * Every control on the page whose visible part (after the clipping of its scroll views) reaches
 * into the insets.
 */
function controlsUnderInsets(page: Page, insets: typeof INSETS): Promise<Offender[]> {
  return page.evaluate((ins) => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    const safe = { left: ins.left, top: ins.top, right: w - ins.right, bottom: h - ins.bottom };
    const out: { what: string; rect: [number, number, number, number] }[] = [];
    const controls = document.querySelectorAll<HTMLElement>('[role=button], [role=link], [role=tab], input, textarea');
    for (const el of controls) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      let left = r.left;
      let top = r.top;
      let right = r.right;
      let bottom = r.bottom;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.overflowX !== 'visible' || ps.overflowY !== 'visible') {
          const pr = p.getBoundingClientRect();
          left = Math.max(left, pr.left);
          top = Math.max(top, pr.top);
          right = Math.min(right, pr.right);
          bottom = Math.min(bottom, pr.bottom);
        }
      }
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, w);
      bottom = Math.min(bottom, h);
      if (right - left < 1 || bottom - top < 1) continue;
      // Hidden behind something else (the screen below a card in the stack).
      const cx = (left + right) / 2;
      const cy = (top + bottom) / 2;
      const hit = document.elementFromPoint(cx, cy);
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      const slack = 0.5;
      if (
        left < safe.left - slack ||
        top < safe.top - slack ||
        right > safe.right + slack ||
        bottom > safe.bottom + slack
      ) {
        out.push({
          what: el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName,
          rect: [left, top, right, bottom].map(Math.round) as [number, number, number, number],
        });
      }
    }
    return out;
  }, insets);
}

async function expectClearOfInsets(page: Page, name: string): Promise<void> {
  await appSettled(page);
  await shot(page, `insets_${name}`);
  assert.deepEqual(await controlsUnderInsets(page, INSETS), [], `${name}: controls under the insets`);
}

describe('at 360x640 with a status bar of 24 and a gesture bar of 34', () => {
  let page: Page;
  const who = makeCustomer('Sana Iqbal', '+923451112233');

  before(async () => {
    ({ page } = await openTab(browser, stack, { viewport: { width: 360, height: 640 } }));
    await simulateInsets(page, INSETS);
  });

  test('the signed-out screens keep their controls and texts out of the insets', async () => {
    await page.goto('/');
    await page.getByTestId('splash').waitFor();
    // The splash's own fade-in (its timer, not a state to wait for).
    await page.waitForTimeout(1200);
    await shot(page, 'insets_splash');
    // The orange fills the whole screen; its texts stay above the gesture bar.
    const texts = await page.getByTestId('splash-texts').boundingBox();
    assert.ok(texts && texts.y + texts.height <= 640 - INSETS.bottom, 'splash texts under the gesture bar');

    await page.getByTestId('welcome-login').waitFor({ timeout: STEP_TIMEOUT_MS });
    await expectClearOfInsets(page, 'welcome');
    await page.getByTestId('welcome-login').click();
    await page.getByTestId('login-email').waitFor();
    await expectClearOfInsets(page, 'login');
    await page.getByTestId('login-forgot').click();
    await page.getByTestId('reset-email').waitFor();
    await expectClearOfInsets(page, 'reset');
    await page.getByTestId('reset-back').click();
    await page.getByTestId('login-register').last().click();
    await page.getByTestId('register-name').last().waitFor();
    await expectClearOfInsets(page, 'register');
  });

  test('the signed-in screens: the bottom bar ends at the screen edge in its own colour, the help header below the status bar', async () => {
    await fillRegistration(page, who);
    await page.getByTestId('register-submit').click();
    await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('main-loading').waitFor({ state: 'hidden', timeout: 5000 });
    await expectClearOfInsets(page, 'home');

    // Behind the gesture bar lies the bar's own colour, not the page's.
    const bar = page.getByTestId('bottom-bar');
    const barBox = await bar.boundingBox();
    assert.ok(barBox, 'no bottom bar');
    assert.equal(Math.round(barBox.y + barBox.height), 640, 'the bar reaches the screen edge');
    const barColour = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    const behindGesture = await page.evaluate(() => {
      const hit = document.elementFromPoint(180, 640 - 10) as HTMLElement | null;
      return Boolean(hit?.closest('[data-testid=bottom-bar]'));
    });
    assert.ok(behindGesture, `the gesture area shows the page, not the bar (${barColour})`);

    await page.getByTestId('nav-item-4').click();
    await page.getByTestId('help-back').waitFor();
    await expectClearOfInsets(page, 'help');
    const back = await page.getByTestId('help-back').boundingBox();
    assert.ok(back && back.y >= INSETS.top, 'the help header lies under the status bar');

    await page.getByTestId('nav-item-0').click();
    await page.getByTestId('deposit-QZ Davo').click({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('submit-deposit').waitFor();
    await expectClearOfInsets(page, 'deposit');
    await page.getByTestId('DepositScreen').getByTestId('back-row').click();
    await page.getByTestId('withdrawal-QZ Davo').click();
    await page.getByTestId('submit-withdrawal').waitFor();
    await expectClearOfInsets(page, 'withdrawal');
  });
});

describe('at 360x400, the space a small phone leaves above the keyboard', () => {
  let page: Page;
  const who = makeCustomer('Hamza Raza', '+923007778899');

  before(async () => {
    ({ page } = await openTab(browser, stack, { viewport: { width: 360, height: 400 } }));
    await holdDocument(page);
  });

  /**
   * Brings the control into view by scrolling the scroll view it sits in (only that), checks it is
   * wholly on screen and on top, and taps its middle. Fails when no scroll view of the screen can
   * bring it in.
   */
  async function reach(screen: string, testID: string): Promise<void> {
    const result = await page.evaluate(
      ({ screen, testID }) => {
        // The screen on top: moving back to a screen may stack a second one of its kind.
        const roots = document.querySelectorAll<HTMLElement>(`[data-testid="${screen}"]`);
        const root = roots[roots.length - 1];
        const all = Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${testID}"]`));
        const el = all.find((e) => root?.contains(e)) ?? null;
        if (!root || !el) return { error: `${testID} not on ${screen}` };
        const h = window.innerHeight;
        const w = window.innerWidth;
        let r = el.getBoundingClientRect();
        if (!(r.top >= 0 && r.bottom <= h && r.left >= 0 && r.right <= w)) {
          let box: HTMLElement | null = el.parentElement;
          while (box && box !== root.parentElement) {
            const oy = getComputedStyle(box).overflowY;
            if ((oy === 'auto' || oy === 'scroll') && box.scrollHeight > box.clientHeight) break;
            box = box.parentElement;
          }
          if (!box || box === root.parentElement) return { error: `${testID} is off screen and nothing scrolls to it` };
          const b = box.getBoundingClientRect();
          box.scrollTop += r.top - b.top - (Math.min(b.bottom, h) - Math.max(b.top, 0) - r.height) / 2;
          r = el.getBoundingClientRect();
        }
        if (!(r.top >= 0 && r.bottom <= h && r.left >= 0 && r.right <= w)) {
          return { error: `${testID} stays out of reach at ${Math.round(r.top)}..${Math.round(r.bottom)}` };
        }
        const x = (r.left + r.right) / 2;
        const y = (r.top + r.bottom) / 2;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !el.contains(hit)) return { error: `${testID} is covered at its middle` };
        return { x, y };
      },
      { screen, testID },
    );
    assert.ok(!('error' in result), result.error);
    await page.mouse.click(result.x!, result.y!);
    await documentHeld(screen);
  }

  async function documentHeld(screen: string): Promise<void> {
    const held = await page.evaluate((screen) => {
      const roots = document.querySelectorAll(`[data-testid="${screen}"]`);
      const root = roots[roots.length - 1];
      return {
        scrollY: window.scrollY,
        top: document.scrollingElement?.scrollTop ?? 0,
        screenTop: root ? Math.round(root.getBoundingClientRect().top) : null,
      };
    }, screen);
    assert.deepEqual(held, { scrollY: 0, top: 0, screenTop: 0 }, `${screen}: the document or the screen moved`);
  }

  /** A picture of the screen with the focused field, once an earlier notice has gone. */
  async function focusedShot(name: string): Promise<void> {
    await page.getByTestId('notice').waitFor({ state: 'hidden', timeout: 8000 });
    await shot(page, name);
  }

  /** Taps the field as the customer would and types into it. */
  async function typeInto(screen: string, testID: string, text: string): Promise<void> {
    await reach(screen, testID);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    assert.equal(focused, testID, `a tap on ${testID} did not focus it`);
    await page.keyboard.type(text);
    await documentHeld(screen);
  }

  test('login: both fields, the button and both links', async () => {
    await page.goto('/');
    await page.getByTestId('welcome').waitFor({ timeout: STEP_TIMEOUT_MS });
    await reach('welcome', 'welcome-login');
    await settled(page, 'LoginScreen');

    await reach('LoginScreen', 'login-submit');
    await noticeText(page, 'Please enter email and password');
    await typeInto('LoginScreen', 'login-email', 'nobody@example.test');
    await focusedShot('keyboard_login');
    await typeInto('LoginScreen', 'login-password', 'x');
    await reach('LoginScreen', 'login-password-eye');
    await reach('LoginScreen', 'login-forgot');
    await settled(page, 'ForgotPasswordScreen');

    await reach('ForgotPasswordScreen', 'reset-submit');
    await noticeText(page, 'Please enter your email');
    await typeInto('ForgotPasswordScreen', 'reset-email', 'nobody@example.test');
    await focusedShot('keyboard_reset');
    await reach('ForgotPasswordScreen', 'reset-back');
    await settled(page, 'LoginScreen');
    await reach('LoginScreen', 'login-register');
    await settled(page, 'RegisterScreen');
  });

  test('registration: every field, then the button signs the customer up', async () => {
    const s = 'RegisterScreen';
    await typeInto(s, 'register-name', who.name);
    await focusedShot('keyboard_register');
    await typeInto(s, 'register-email', who.email);
    await typeInto(s, 'register-whatsapp', who.whatsapp);
    await typeInto(s, 'register-password', who.password);
    await typeInto(s, 'register-confirm', who.password);
    await reach(s, 'register-login');
    await page.getByTestId('LoginScreen').last().waitFor();
    await page.goBack();
    await settled(page, s);
    await reach(s, 'register-submit');
    await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('main-loading').waitFor({ state: 'hidden', timeout: 5000 });
  });

  test('deposit: selector, amount, proof box and the button', async () => {
    await reach('HomeScreen', 'deposit-QZ Davo');
    const s = 'DepositScreen';
    await settled(page, s);
    await typeInto(s, 'amount-field', '500');
    await focusedShot('keyboard_deposit');
    await reach(s, 'submit-deposit');
    await page.getByTestId('exchange-error').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await reach(s, 'proof-box');
    await (await chooser).setFiles([]);
    await reach(s, 'exchange-selector');
    await page.getByTestId('exchange-option-qz').click();
    await page.getByTestId('exchange-option-qz').waitFor({ state: 'detached' });
    await reach(s, 'back-row');
    await page.getByTestId('HomeScreen').waitFor();
  });

  test('withdrawal: amount, bank details and the button', async () => {
    // The deposit screen slides away above the home page, which stood still all along.
    await appSettled(page);
    await reach('HomeScreen', 'withdrawal-QZ Davo');
    const s = 'WithdrawalScreen';
    await settled(page, s);
    await submitWithdrawal(page, {
      hands: { tap: (id) => reach(s, id), fill: (id, text) => typeInto(s, id, text) },
      amount: '750',
      bank: 'EasyPaisa',
      accountName: who.name,
      accountNumber: '03001234567',
      filled: () => focusedShot('keyboard_withdrawal'),
      outcome: { notice: 'Please select an exchange' },
    });
  });
});

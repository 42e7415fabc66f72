/**
 * The app at 200 % browser zoom on a 360 by 640 phone: the page is 180 by 320 CSS pixels drawn at
 * twice the size. On every screen and state the journey visits, no text may be cut (wider than its
 * box, clamped or ellipsised, or reaching out of a box that clips it), no two controls may overlap,
 * and every field and button must be reachable by scrolling and work. Each state is saved
 * (`large_text_<state>.png`), scanned with axe, and what was found is written to
 * `artifacts/a11y/large_text_<state>.clipped.json`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { A11Y_DIR, fillRegistration, journey, openTab, operator, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import {
  type Customer,
  exchangeTab,
  makeCustomer,
  makePicture,
  noNotice,
  noticeText,
  pictureUrl,
  putAccounts,
  putSupportContacts,
  settled,
  submitDeposit,
  submitWithdrawal,
  type Hands,
  uidOf,
} from './steps';

/**
 * Filled once by the setup callback below and then read by every test; the stack is also handed to
 * the helpers that write or look up documents.
 */
let stack: Stack;
let browser: Browser;
/**
 * Held so that a test can close it. The login test opens and closes its own; the registration test
 * opens a second one that home, deposit, withdrawal and help go on using, so those tests must run
 * in this order.
 */
let context: BrowserContext;
let page: Page;
/**
 * Made in the registration test; the home test looks up the user id by this customer's email, so
 * it cannot run alone.
 */
let customer: Customer;
/**
 * Set in the setup, uploaded in the deposit test, and deleted together with its folder in the
 * teardown.
 */
let proofFile: string;

/**
 * Layout and every measurement of the page script are in CSS pixels, so a width of 180 is what
 * text has to fit; the scale factor only makes the screenshots 360 by 640.
 */
const ZOOMED = { viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 };

// Two callbacks: the first prepares the data that the screens show, the second clears up the
// temporary folder.
journey(
  async (j) => {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as an assignment to the variables above.
    ({ stack, browser } = j);
    // The path is stored before the picture is made, so the teardown can find the folder even if
    // making or writing the picture fails.
    proofFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vek-large-')), 'proof.png');
    fs.writeFileSync(proofFile, await makePicture('png'));
    // The marquee is switched on so that home is laid out with it; its running text itself is
    // skipped by the page script through its test id.
    await operator(stack, 'PUT', '/docs/admin_settings/general', {
      fields: { appOpen: true, marqueeOpen: true, marqueeText: 'Office hours are 10 AM to 8 PM today' },
    });
    await operator(stack, 'PUT', '/docs/admin_settings/general/images/a', { fields: { imageUrl: await pictureUrl() } });
    await putSupportContacts(stack);
    // The ids come back in test ids: the deposit test waits for and taps
    // `account-card-acc-meezan`. The longer bank name gives the narrow card a text that has to
    // wrap.
    await putAccounts(stack, [
      ['acc-easypaisa', 'EasyPaisa', '03001234567'],
      ['acc-meezan', 'Meezan Bank Limited', '03111234567'],
    ]);
  },
  () => {
    // The guard covers a setup that failed before the path was set, where
    // `path.dirname(undefined)` would throw and hide the first error. The whole folder goes, not
    // just the picture.
    if (proofFile) fs.rmSync(path.dirname(proofFile), { recursive: true, force: true });
  },
);

/**
 * One problem as the page script reports it. The script is a string, so the compiler does not
 * compare the two: a field renamed here must be renamed in every `found.push` as well.
 */
interface Finding {
  /**
   * The kind of problem in words, for a text cut by an outer box with that box's test id or tag
   * name in brackets.
   */
  what: string;
  /**
   * The text or control concerned, shortened to 80 characters, except a field hint, which is given
   * whole; an overlap joins two such names with a bar.
   */
  text: string;
}

// Page scripts are given as text: the test runner's transform would name the functions inside.
// A text is cut when its content is wider or taller than a box that hides the rest (its own, with
// a line clamp or an ellipsis, or an ancestor with overflow hidden), or when it reaches past the
// sides of the page. A scroll view between the text and the outer boxes is fine: it scrolls to it.
// Texts of inactive pages (inert, hidden from readers) and the marquee's line, which runs wider than
// its bar by design, are left out. A field's hint that the one-line field cuts must stand in full beside it.
const FIND_CUT_AND_OVERLAP = `(() => {
  const CONTROLS = 'button, input, textarea, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="menuitem"]';
  const found = [];
  const vw = document.documentElement.clientWidth;
  const inactive = (el) => el.closest('[inert], [aria-hidden="true"], [data-testid="marquee"]');
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    for (let n = el; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
    }
    return true;
  };
  // An icon's text is its glyph: name it by its control.
  const label = (el) => {
    const own = (el.innerText || '').trim();
    const named = el.closest('[aria-label]');
    const glyph = /^[\\ue000-\\uf8ff\\ud800-\\udfff]*$/.test(own);
    return ((glyph ? (named && named.getAttribute('aria-label')) || 'an icon' : own) || el.tagName).slice(0, 80);
  };
  const name = (el) => (el.getAttribute('aria-label') || label(el)).slice(0, 80);
  const texts = Array.from(document.querySelectorAll('[dir="auto"], [dir="rtl"], [dir="ltr"]')).filter(
    (el) => !(el.parentElement && el.parentElement.closest('[dir="auto"], [dir="rtl"], [dir="ltr"]')),
  );
  for (const el of texts) {
    if (!(el.innerText || '').trim() || inactive(el) || !shown(el)) continue;
    const text = label(el);
    const s = getComputedStyle(el);
    if (el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible') {
      found.push({ what: 'wider than its box', text });
      continue;
    }
    if (el.scrollHeight > el.clientHeight + 1 && s.overflowY !== 'visible') {
      found.push({ what: 'more lines than its box shows', text });
      continue;
    }
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    // Out of a box that clips it on an axis that box does not scroll; a scroll view on an axis
    // reaches what lies beyond it on that axis.
    let cut = null;
    let scrollsX = false;
    let scrollsY = false;
    for (let n = el.parentElement; n && n !== document.body && !cut; n = n.parentElement) {
      const ns = getComputedStyle(n);
      const b = n.getBoundingClientRect();
      const canX = ns.overflowX === 'auto' || ns.overflowX === 'scroll';
      const canY = ns.overflowY === 'auto' || ns.overflowY === 'scroll';
      if (!scrollsX && !canX && ns.overflowX !== 'visible' && (r.left < b.left - 1 || r.right > b.right + 1)) cut = n;
      if (!scrollsY && !canY && ns.overflowY !== 'visible' && (r.top < b.top - 1 || r.bottom > b.bottom + 1)) cut = n;
      scrollsX = scrollsX || canX;
      scrollsY = scrollsY || canY;
    }
    const control = el.closest(CONTROLS);
    const cb = control && control.getBoundingClientRect();
    if (cut) found.push({ what: 'cut by a box around it (' + (cut.getAttribute('data-testid') || cut.tagName) + ')', text });
    else if (!scrollsX && (r.left < -1 || r.right > vw + 1)) found.push({ what: 'past the side of the page', text });
    else if (cb && (r.left < cb.left - 1 || r.right > cb.right + 1 || r.top < cb.top - 1 || r.bottom > cb.bottom + 1))
      found.push({ what: 'out of its control', text });
  }
  // A field's hint cut inside the one-line field must be shown in full on the page.
  const ctx = document.createElement('canvas').getContext('2d');
  // (A copy hidden from readers counts: the reader has the hint as the field's name.)
  const whole = new Set(
    texts.filter((el) => shown(el) && !el.closest('[inert]')).map((el) => (el.innerText || '').trim()),
  );
  for (const input of Array.from(document.querySelectorAll('input[placeholder], textarea[placeholder]'))) {
    if (input.value || inactive(input) || !shown(input)) continue;
    const s = getComputedStyle(input);
    ctx.font = s.fontWeight + ' ' + s.fontSize + ' ' + s.fontFamily;
    const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    const hint = input.getAttribute('placeholder');
    if (ctx.measureText(hint).width > room + 1 && !whole.has(hint)) found.push({ what: 'field hint cut', text: hint });
  }
  // With a dialog open only its own controls can be used: those beside its backdrop, a control over
  // the whole page that closes it. What lies beneath cannot be reached until it is closed.
  const wholePage = (el) => {
    const r = el.getBoundingClientRect();
    return r.width >= vw - 1 && r.height >= document.documentElement.clientHeight - 1;
  };
  const backdrops = Array.from(document.querySelectorAll(CONTROLS)).filter((el) => shown(el) && wholePage(el));
  const scope = backdrops.length ? backdrops[backdrops.length - 1].parentElement : document;
  const controls = Array.from(scope.querySelectorAll(CONTROLS)).filter(
    (el) => !inactive(el) && shown(el) && !wholePage(el),
  );
  // What of a control can be seen: its box cut to the scroll views and clipping boxes around it.
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
    for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
      const ns = getComputedStyle(n);
      if (ns.overflowX === 'visible' && ns.overflowY === 'visible') continue;
      const b = n.getBoundingClientRect();
      box = { l: Math.max(box.l, b.left), t: Math.max(box.t, b.top), r: Math.min(box.r, b.right), b: Math.min(box.b, b.bottom) };
    }
    return box;
  };
  for (const el of controls) {
    const r = el.getBoundingClientRect();
    let scrolls = false;
    for (let n = el.parentElement; n && !scrolls; n = n.parentElement) {
      scrolls = ['auto', 'scroll'].includes(getComputedStyle(n).overflowX);
    }
    if (!scrolls && (r.left < -1 || r.right > vw + 1)) found.push({ what: 'control past the side of the page', text: name(el) });
  }
  const boxes = controls.map((el) => ({ el, box: visible(el) })).filter((c) => c.box.r - c.box.l > 1 && c.box.b - c.box.t > 1);
  for (let i = 0; i < boxes.length; i++) {
    for (let k = i + 1; k < boxes.length; k++) {
      const a = boxes[i], b = boxes[k];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.min(a.box.r, b.box.r) - Math.max(a.box.l, b.box.l);
      const h = Math.min(a.box.b, b.box.b) - Math.max(a.box.t, b.box.t);
      if (w > 1 && h > 1) found.push({ what: 'controls overlap', text: name(a.el) + ' | ' + name(b.el) });
    }
  }
  return found;
})()`;

/** What each state of the running test showed cut or overlapping; asserted empty at the test's end. */
let findings: string[] = [];

/** Saves, scans and checks the page as it is now: nothing cut, no controls overlapping. */
async function check(name: string): Promise<void> {
  // The picture is taken first, so there is something to look at even if the measuring below
  // throws.
  await shot(page, `large_text_${name}`);
  // The string is a function that calls itself, so `evaluate` hands back its result, a plain array
  // that can cross from the page. The cast is a promise, not a check.
  const found = (await page.evaluate(FIND_CUT_AND_OVERLAP)) as Finding[];
  fs.mkdirSync(A11Y_DIR, { recursive: true });
  // Written even when nothing was found: a file holding `[]` shows that the state was visited.
  // Names must differ between states, or a later one overwrites the earlier.
  fs.writeFileSync(path.join(A11Y_DIR, `large_text_${name}.clipped.json`), JSON.stringify(found, null, 2));
  // Collected instead of asserted, so one cut text does not stop the test before its later states.
  // An entry reads like `login_0: field hint cut: Email`.
  findings.push(...found.map((f) => `${name}: ${f.what}: ${f.text}`));
}

/** Each test goes through all its states, then fails with everything that was cut or overlapped. */
afterEach(() => {
  // The list is taken over and emptied before the assertion, because the assertion throws:
  // otherwise one test's findings would fail the next tests too.
  const all = findings;
  findings = [];
  assert.deepEqual(all, [], `at 200 %:\n${all.join('\n')}`);
});

/** Scrolls the screen's vertical scroll view through its whole length, checking each view on the way. */
async function checkScrolling(name: string, screenTestId: string): Promise<void> {
  // A locator is looked up anew at each use, so it can be built here although the attribute it
  // searches for is only set by the step below.
  const scroller = page.getByTestId(screenTestId).last().locator('[data-e2e-scroller]');
  await page
    .getByTestId(screenTestId)
    .last()
    .evaluate((screen) => {
      // The screen itself is a candidate too. CSS turns a visible vertical overflow into `auto`
      // when the horizontal one scrolls, so sideways rows can also land in this list.
      const all = [screen, ...Array.from(screen.querySelectorAll('*'))].filter((el) =>
        ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
      );
      // The one with the most content is taken as the main scroll view, which leaves small or
      // sideways ones aside. The sort is stable, so on a tie the outer element wins.
      const tallest = all.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (!tallest) throw new Error('no scroll view on the screen');
      // Marks the element in the page so that the later calls, each a separate trip to the
      // browser, all act on this same node.
      tallest.setAttribute('data-e2e-scroller', '');
    });
  // Read once for the whole walk, so the screen must have come to rest and have its content before
  // this method is called.
  const { height, view } = await scroller.evaluate((el) => ({ height: el.scrollHeight, view: el.clientHeight }));
  let step = 0;
  // Steps of 80 % let neighbouring views share a fifth, so what is split at one edge stands whole
  // in the next. With a view of 300 and a height of 700 the tops are 0, 240 and 480, the last held
  // to 400, and the loop ends as 480 is past 400. Content that fits gets exactly one check.
  for (let top = 0; ; top += Math.floor(view * 0.8)) {
    // Set directly: the scroll view's own node answers scrollTo with its own arguments.
    await scroller.evaluate(
      (el, y) => {
        el.scrollTop = y;
      },
      Math.min(top, Math.max(0, height - view)),
    );
    // Numbers the views from zero, so a walk named `login` saves `login_0`, `login_1` and so on.
    // The check stands before the exit test, so the bottom position is checked too.
    await check(`${name}_${step++}`);
    if (top >= height - view) break;
  }
  // Back to the top for the steps that follow, and the mark removed: a second walk on the same
  // screen may pick another element, and two marked ones would make the locator ambiguous.
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
    el.removeAttribute('data-e2e-scroller');
  });
}

/**
 * Brings a control into view as the customer would, by scrolling, and taps it. The browser can also
 * scroll boxes that clip without a scroll bar, which a customer cannot: none may have moved.
 */
async function reach(testId: string): Promise<void> {
  // The last match is used because a test id can occur more than once in the page while screens
  // are stacked.
  const control = page.getByTestId(testId).last();
  await control.scrollIntoViewIfNeeded();
  // Walks from the control up to the root element and returns tag names, since elements themselves
  // cannot leave the page.
  const forced = await control.evaluate((el) => {
    const moved: string[] = [];
    for (let n = el.parentElement; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      const scrollsY = s.overflowY === 'auto' || s.overflowY === 'scroll';
      const scrollsX = s.overflowX === 'auto' || s.overflowX === 'scroll';
      // Each axis is judged apart: a box that scrolls only vertically but has moved sideways still
      // counts. So does the root element if the page itself moved without an `auto` or `scroll`
      // overflow of its own.
      if ((n.scrollTop > 0 && !scrollsY) || (n.scrollLeft > 0 && !scrollsX)) moved.push(n.tagName);
    }
    return moved;
  });
  // Stands before the tap and fails at once, unlike the findings of `check`, because the steps
  // after it would rest on a position no customer can get to.
  assert.deepEqual(forced, [], `${testId} was reached only by scrolling a box without a scroll bar`);
  // Playwright waits until the control is visible, still and not covered at the point of the tap,
  // so a control lying under something else fails here by timeout.
  await control.click();
}

/** A field reached by scrolling, focused by a tap and filled. */
async function use(testId: string, value: string): Promise<void> {
  // The tap matters: `fill` alone would focus the field by script and pass even where a finger
  // cannot get to it.
  await reach(testId);
  // Replaces what the field held instead of adding to it, so a field can be used again after a
  // refusal.
  await page.getByTestId(testId).last().fill(value);
}

/** The deposit and withdrawal steps' taps and fills, each control reached by scrolling. */
const scrolling: Hands = { tap: reach, fill: use };

test('login at 200 %: the form fits, fills, and its notice shows whole', async () => {
  ({ context, page } = await openTab(browser, stack, ZOOMED));
  await page.goto('/');
  await page.getByTestId('welcome-login').click({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'LoginScreen');
  await checkScrolling('login', 'LoginScreen');
  await use('login-email', 'nobody@example.test');
  await use('login-password', 'not-the-password');
  await reach('login-submit');
  await noticeText(page, 'No user found with this email.');
  await check('login_notice');
  await reach('login-forgot');
  await settled(page, 'ForgotPasswordScreen');
  await checkScrolling('reset', 'ForgotPasswordScreen');
  await use('reset-email', 'nobody@example.test');
  await reach('reset-submit');
  await reach('reset-back');
  await settled(page, 'LoginScreen');
  await context.close();
});

test('registration at 200 %: every field and the button reached by scrolling; refusal notice; registered', async () => {
  ({ context, page } = await openTab(browser, stack, ZOOMED));
  await page.goto('/');
  await page.getByTestId('welcome-register').click({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'RegisterScreen');
  await checkScrolling('register', 'RegisterScreen');
  customer = makeCustomer('Zara Qureshi');
  await use('register-name', customer.name);
  await use('register-email', customer.email);
  await use('register-whatsapp', customer.whatsapp);
  await use('register-password', customer.password);
  await use('register-confirm', `${customer.password}x`);
  await reach('register-submit');
  await noticeText(page, 'Passwords do not match');
  await check('register_notice');
  await fillRegistration(page, customer);
  await reach('register-submit');
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
});

test('home at 200 %: tabs, every card, credentials, header, history and the bottom bar', async () => {
  const uid = await uidOf(stack, customer.email);
  await operator(stack, 'POST', '/docs/deposits', {
    fields: {
      userId: uid,
      amount: 1500,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: { $date: '2024-05-02T09:30:00Z' },
    },
  });
  await operator(stack, 'POST', '/docs/withdrawals', {
    fields: {
      userId: uid,
      amount: 750.5,
      exchange: 'Nira Davo',
      status: 'Rejected',
      timestamp: { $date: '2024-05-01T09:30:00Z' },
    },
  });
  await page.getByTestId('deposit-QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('history-title-1').waitFor({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'card-area');
  await noNotice(page);
  await checkScrolling('home', 'HomeScreen');
  for (const [name, code] of [
    ['Nira Davo', 'nira'],
    ['KJ Davo', 'kj'],
  ] as const) {
    await exchangeTab(page, name).click();
    await settled(page, `card-${name}`);
    await check(`home_${code}`);
  }
  await reach('request-KJ Davo');
  await noticeText(page, 'ID request sent to admin');
  await page.getByTestId('request-KJ Davo').getByText('Request Pending').waitFor({ timeout: STEP_TIMEOUT_MS });
  await check('home_kj_pending');
  await operator(stack, 'PATCH', `/docs/users/${uid}`, {
    fields: { qzDone: true, qzuser: 'Quser123', qzpassword: 'Qpass456LongerPassword' },
  });
  await exchangeTab(page, 'QZ Davo').click();
  await page.getByTestId('active-QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'card-QZ Davo');
  await check('home_done');
  await reach('copy-username-QZ Davo');
  await noticeText(page, 'Username copied to clipboard');
  await check('home_copied');
});

test('deposit at 200 %: errors, form, proof box and submit, all reachable and whole', async () => {
  await reach('deposit-QZ Davo');
  await settled(page, 'DepositScreen');
  await page.getByTestId('account-card-acc-meezan').waitFor({ timeout: STEP_TIMEOUT_MS });
  await noNotice(page);
  await checkScrolling('deposit', 'DepositScreen');
  await submitDeposit(page, { hands: scrolling, outcome: { notice: 'Please enter an amount of at least 500' } });
  await page.getByTestId('account-error').waitFor();
  await checkScrolling('deposit_errors', 'DepositScreen');
  await submitDeposit(page, {
    hands: scrolling,
    exchange: 'qz',
    account: 'acc-meezan',
    amount: '1500',
    proof: proofFile,
    filled: () => check('deposit_filled'),
  });
  await check('deposit_done');
  await reach('back-row');
  await settled(page, 'card-area');
});

test('withdrawal at 200 %: the form reached by scrolling, filled and sent', async () => {
  await reach('withdrawal-QZ Davo');
  await settled(page, 'WithdrawalScreen');
  await checkScrolling('withdrawal', 'WithdrawalScreen');
  await submitWithdrawal(page, { hands: scrolling, outcome: { notice: 'Please enter an amount of at least 500' } });
  await check('withdrawal_notice');
  await submitWithdrawal(page, {
    hands: scrolling,
    exchange: 'kj',
    amount: '800',
    bank: 'EasyPaisa',
    accountName: 'Zara Qureshi',
    accountNumber: '03001234567',
  });
  await check('withdrawal_done');
  await reach('back-row');
  await settled(page, 'card-area');
});

test('help at 200 %: contacts, every FAQ open, the logout dialog', async () => {
  await reach('nav-item-4');
  await page.getByTestId('contact-card').waitFor({ timeout: STEP_TIMEOUT_MS });
  for (const i of [0, 1, 2]) await reach(`faq-${i}`);
  await page.getByTestId('faq-2-answer').waitFor();
  await checkScrolling('help', 'HelpSupportScreen');
  await reach('logout-button');
  await page.getByTestId('logout-alert-cancel').waitFor();
  await check('help_logout');
  // The alert is taller than the zoomed page: it scrolls to its second button.
  await page.getByTestId('logout-alert-confirm').scrollIntoViewIfNeeded();
  await check('help_logout_end');
  await reach('logout-alert-cancel');
  await page.getByTestId('logout-alert-cancel').waitFor({ state: 'detached' });
  await context.close();
});

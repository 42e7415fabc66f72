/**
 * The app with a keyboard only, on a small phone's screen: Tab visits every control the customer can
 * see in reading order with a visible ring and nothing hidden; dialogs hold the focus, close with
 * Escape and give the focus back; the whole customer path works without a pointer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Browser, FileChooser, Page } from 'playwright-core';

import { journey, openTab, operator, registerCustomer, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import {
  expectTabOrder,
  focusedTestId,
  holdRequests,
  makeCustomer,
  makePicture,
  noticeText,
  putAccounts,
  putSupportContacts,
  settled,
  setVisibility,
  submitWithdrawal,
  tabTo,
  uidOf,
  until,
} from './steps';

let stack: Stack;
let browser: Browser;
let page: Page;
let proofFile: string;

const customer = makeCustomer('Hina Baig', '+923451112233');

/** A small phone's page that records the links the app opens outside itself instead of loading them. */
async function smallPhone(): Promise<Page> {
  const { page: p } = await openTab(browser, stack, {
    viewport: { width: 360, height: 640 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await p.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; open: (u?: string | URL) => null };
    w.__opened = [];
    w.open = (u) => {
      w.__opened.push(String(u));
      return null;
    };
  });
  return p;
}

journey(async (j) => {
  ({ stack, browser } = j);
  page = await smallPhone();
  await putSupportContacts(stack);
  await putAccounts(stack, [
    ['acc-easypaisa', 'EasyPaisa', '03001234567'],
    ['acc-jazzcash', 'JazzCash', '03111234567'],
  ]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-keys-'));
  proofFile = path.join(dir, 'payment.png');
  fs.writeFileSync(proofFile, await makePicture('png'));
});

/** Opens a signed-out screen from the welcome screen and waits for it to come to rest. */
async function signedOut(first: string, next?: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome-login').waitFor({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'welcome');
  if (!first) return;
  await page.getByTestId(first).click();
  if (next) await page.getByTestId(next).last().click();
}

test('Tab walks each signed-out screen in reading order, ringed, nothing hidden', async () => {
  await signedOut('');
  assert.deepEqual(await expectTabOrder(page, 'welcome'), ['Login', 'Register']);

  await signedOut('welcome-login');
  await settled(page, 'LoginScreen');
  assert.deepEqual(await expectTabOrder(page, 'login'), [
    'Email',
    'Password',
    'Show password',
    'Login',
    'Forgot Password?',
    "Don't have an account? Register",
  ]);

  await page.getByTestId('login-forgot').last().click();
  await settled(page, 'ForgotPasswordScreen');
  const reset = await expectTabOrder(page, 'reset');
  assert.equal(reset[0], 'Email');

  await signedOut('welcome-register');
  await settled(page, 'RegisterScreen');
  const register = await expectTabOrder(page, 'registration');
  assert.deepEqual(register.slice(0, 4), ['Full Name', 'Email', 'WhatsApp Number (e.g., +923001234567)', 'Password']);
});

test('Tab walks home (tabs, card, credentials, bottom bar), deposit, withdrawal and help in reading order', async () => {
  await registerCustomer(page, customer);
  const uid = await uidOf(stack, customer.email);
  await operator(stack, 'PATCH', `/docs/users/${uid}`, {
    fields: { qzDone: true, qzuser: 'Quser123', qzpassword: 'Qpass456' },
  });
  await operator(stack, 'POST', '/docs/deposits', {
    fields: {
      userId: uid,
      amount: 1500,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: { $serverTimestamp: true },
    },
  });
  await page.getByTestId('main-loading').waitFor({ state: 'hidden', timeout: 5000 });
  await page.getByTestId('copy-username-QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'HomeScreen');
  const home = await expectTabOrder(page, 'home');
  assert.deepEqual(home, [
    'QZ Davo',
    'Nira Davo',
    'KJ Davo',
    'Copy username QZ Davo',
    'Copy password QZ Davo',
    'Deposit QZ Davo',
    'Withdrawal QZ Davo',
    'Home',
    'QZ Davo',
    'Nira Davo',
    'KJ Davo',
    'Help & Support',
  ]);

  await page.getByTestId('deposit-QZ Davo').click();
  await settled(page, 'DepositScreen');
  await page.getByTestId('account-card-acc-jazzcash').waitFor();
  const deposit = await expectTabOrder(page, 'deposit');
  assert.deepEqual(
    [deposit.slice(0, 2), deposit.filter((n) => n.startsWith('Copy')), deposit.slice(-3)],
    [
      ['Back from Deposit', 'Select Exchange'],
      ['Copy account number of EasyPaisa', 'Copy account number of JazzCash'],
      ['Amount', 'Upload Payment Proof: Tap to upload image', 'Submit Deposit'],
    ],
  );
  assert.equal(deposit.length, 9, 'and the two account cards');
  await page.getByTestId('back-row').last().click();
  await page.getByTestId('withdrawal-QZ Davo').click();
  await settled(page, 'WithdrawalScreen');
  const withdrawal = await expectTabOrder(page, 'withdrawal');
  assert.equal(withdrawal.at(-1), 'Submit Withdrawal');
  // Busy: the veil lets taps through to the back row only, and so does the keyboard.
  await submitWithdrawal(page, {
    exchange: 'qz',
    amount: '800',
    bank: 'EasyPaisa',
    accountName: 'Hina Baig',
    accountNumber: '03001234567',
    hold: {
      requests: '**/store/add',
      whileHeld: async () => assert.deepEqual(await expectTabOrder(page, 'withdrawal busy'), ['Back from Withdrawal']),
    },
  });
  await page.getByTestId('back-row').last().click();

  await page.getByTestId('nav-item-4').click();
  await settled(page, 'HelpSupportScreen');
  await page.getByTestId('whatsapp-button').and(page.locator(':not([disabled])')).waitFor();
  await page.getByTestId('faq-0').click();
  await page.getByTestId('faq-0-answer').waitFor();
  const help = await expectTabOrder(page, 'help');
  assert.deepEqual(help.slice(0, 5), [
    'Back from Help & Support',
    'Log Out',
    'How do I deposit funds?',
    'How long does a withdrawal take?',
    'What is the minimum deposit amount?',
  ]);
  assert.ok(help.includes('WhatsApp'));
});

/** Focus arrives here (a closed dialog gives it back right after it has left; a menu takes it once shown). */
async function focusBackOn(testId: string): Promise<void> {
  await until(async () => (await focusedTestId(page)) === testId, `focus back on ${testId}`, 2000);
}

/** Tab and Shift+Tab from the dialog's first control stay among its controls, in this order. */
async function expectTrapped(controls: string[]): Promise<void> {
  assert.equal(await focusedTestId(page), controls[0], 'focus starts on the dialog');
  const forward: (string | null)[] = [];
  for (let i = 0; i < controls.length * 2; i++) {
    await page.keyboard.press('Tab');
    forward.push(await focusedTestId(page));
  }
  assert.deepEqual(forward, [...controls.slice(1), ...controls, controls[0]]);
  const back: (string | null)[] = [];
  for (let i = 0; i < controls.length; i++) {
    await page.keyboard.press('Shift+Tab');
    back.push(await focusedTestId(page));
  }
  assert.deepEqual(back, [...controls].reverse());
}

test("the help page's dialogs hold the focus, close with Escape and give the focus back", async () => {
  // Still on the help page, signed in.
  await page.getByTestId('logout-button').focus();
  await page.keyboard.press('Enter');
  await settled(page, 'logout-alert');
  await expectTrapped(['logout-alert-cancel', 'logout-alert-confirm']);
  await shot(page, 'focus_dialog_logout');
  await page.keyboard.press('Escape');
  await page.getByTestId('logout-alert').waitFor({ state: 'detached' });
  await focusBackOn('logout-button');
  assert.equal(await page.getByTestId('HelpSupportScreen').count(), 1, 'Escape is no answer: still signed in');

  await tabTo(page, 'help-back', { back: true });
  await page.keyboard.press('Enter');
  await settled(page, 'leaving-alert');
  await expectTrapped(['leaving-alert-cancel', 'leaving-alert-confirm']);
  await page.keyboard.press('Escape');
  await page.getByTestId('leaving-alert').waitFor({ state: 'detached' });
  await focusBackOn('help-back');

  // The app going to the background asks on its own; answering Close raises the root alert over it.
  await tabTo(page, 'faq-1');
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await settled(page, 'leaving-alert');
  assert.equal(await focusedTestId(page), 'leaving-alert-cancel');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await settled(page, 'root-closing-alert');
  await expectTrapped(['root-closing-alert-stay', 'root-closing-alert-close']);
  await shot(page, 'focus_dialog_root_closing');
  await page.keyboard.press('Escape');
  await page.getByTestId('root-closing-alert').waitFor({ state: 'detached' });
  // Back where it was before the two alerts.
  await focusBackOn('faq-1');
});

/** Moves to the control and presses the key on it. */
async function press(testId: string, key: 'Enter' | ' ' = 'Enter', back = false): Promise<void> {
  await tabTo(page, testId, { back });
  await page.keyboard.press(key);
}

const inDialog = () => page.evaluate(`!!document.activeElement?.closest('[data-dialog-frame]')`);

test('a whole customer path with the keyboard only: register, log out, log in, ID, deposit, history, help, log out', async () => {
  const who = makeCustomer('Zara Malik', '+923009998877');
  page = await smallPhone();
  // Listening from the start: the browser is told to hand file choosers over long before one opens.
  const chooser = new Promise<FileChooser>((resolve) => page.once('filechooser', resolve));
  await page.goto('/');
  await page.getByTestId('welcome-register').waitFor({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'welcome');

  // Registration: each field by Tab, the eye toggles with Space and Enter, Enter in the last field sends.
  await press('welcome-register');
  await settled(page, 'RegisterScreen');
  await tabTo(page, 'register-name');
  await page.keyboard.type(who.name);
  for (const [id, text] of [
    ['register-email', who.email],
    ['register-whatsapp', who.whatsapp],
    ['register-password', who.password],
  ]) {
    await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), id);
    await page.keyboard.type(text);
  }
  const password = page.getByTestId('register-password').last();
  await press('register-password-eye', ' ');
  assert.equal(await password.getAttribute('type'), 'text');
  await page.keyboard.press('Enter');
  assert.equal(await password.getAttribute('type'), 'password');
  await tabTo(page, 'register-confirm');
  await page.keyboard.type(who.password);
  await page.keyboard.press('Enter');
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('main-loading').waitFor({ state: 'hidden', timeout: 5000 });

  // Log out from the help page: the bottom bar's item, the icon button, the dialog's answer.
  await press('nav-item-4');
  await settled(page, 'HelpSupportScreen');
  await press('logout-button');
  await settled(page, 'logout-alert');
  await press('logout-alert-confirm');
  await page.getByTestId('register-name').waitFor({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'RegisterScreen');

  // Log in; the progress dialog holds the focus while the answer is held back, Escape closes it.
  await press('register-login');
  await settled(page, 'LoginScreen');
  await tabTo(page, 'login-email');
  await page.keyboard.type(who.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(who.password);
  const release = await holdRequests(page, '**/auth/signin');
  await page.keyboard.press('Enter');
  await settled(page, 'login-progress');
  assert.ok(await inDialog(), 'focus is in the progress dialog');
  await shot(page, 'focus_dialog_login_progress');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  assert.ok(await inDialog(), 'Tab keeps it there');
  await page.keyboard.press('Escape');
  await page.getByTestId('login-progress').waitFor({ state: 'detached' });
  // Back in the field Enter was pressed in.
  await focusBackOn('login-password');
  release();
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('main-loading').waitFor({ state: 'hidden', timeout: 5000 });

  // The exchange tabs switch with Enter and Space; an ID is asked for from the card.
  await settled(page, 'HomeScreen');
  await press('tab-nira');
  await page.locator('[data-testid="tab-nira"][aria-selected="true"]').waitFor();
  await press('tab-kj', ' ');
  await page.locator('[data-testid="tab-kj"][aria-selected="true"]').waitFor();
  // The arrows move along the row (round from the first to the last) without choosing.
  await page.keyboard.press('ArrowRight');
  assert.equal(await focusedTestId(page), 'tab-qz');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await focusedTestId(page), 'tab-kj');
  await page.keyboard.press('Home');
  assert.equal(await focusedTestId(page), 'tab-qz');
  await page.locator('[data-testid="tab-kj"][aria-selected="true"]').waitFor();
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="tab-qz"][aria-selected="true"]').waitFor();
  await settled(page, 'HomeScreen');
  await press('request-QZ Davo');
  await noticeText(page, 'ID request sent to admin');
  await page.getByTestId('request-QZ Davo').getByText('Request Pending').waitFor({ timeout: STEP_TIMEOUT_MS });
  const uid = await uidOf(stack, who.email);
  await operator(stack, 'PATCH', `/docs/users/${uid}`, {
    fields: { qzDone: true, qzuser: 'Zuser77', qzpassword: 'Zpass88' },
  });
  await page.getByTestId('copy-password-QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await press('copy-password-QZ Davo');
  await noticeText(page, 'Password copied to clipboard');
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Zpass88');
  await tabTo(page, 'deposit-QZ Davo');
  // The pager may still be gliding back from the last tab chosen.
  await settled(page, 'deposit-QZ Davo', STEP_TIMEOUT_MS);
  await shot(page, 'focus_card_deposit');

  // A deposit: the selector's menu by keyboard, the amount, the proof through the file chooser.
  await page.keyboard.press('Enter');
  await settled(page, 'DepositScreen');
  await press('exchange-selector');
  await page.getByTestId('exchange-option-qz').waitFor();
  // The menu takes the focus.
  await focusBackOn('exchange-option-qz');
  await page.keyboard.press('Escape');
  await page.getByTestId('exchange-option-qz').waitFor({ state: 'detached' });
  // Escape closes the menu, focus back on the selector.
  await focusBackOn('exchange-selector');
  await page.keyboard.press('Enter');
  await focusBackOn('exchange-option-qz');
  await page.keyboard.press('Enter');
  await page.getByTestId('exchange-option-qz').waitFor({ state: 'detached' });
  await page.getByTestId('exchange-selector-value').getByText('QZ Davo').waitFor();
  await press('account-card-acc-jazzcash');
  await tabTo(page, 'amount-field');
  await page.keyboard.type('1500');
  await tabTo(page, 'proof-box');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(proofFile);
  await page.getByTestId('proof-picture').waitFor();
  const releaseUpload = await holdRequests(page, '**/storage/upload**');
  await press('submit-deposit');
  await page.getByTestId('busy-layer').waitFor();
  // Under the veil the form is out of the keyboard's reach.
  assert.deepEqual(await expectTabOrder(page, 'deposit busy'), []);
  releaseUpload();
  await noticeText(page, 'Deposit submitted successfully');

  // Back to the history, then help: FAQ entries open with Enter and close with Space, the chat opens.
  await page.getByTestId('busy-layer').waitFor({ state: 'detached' });
  await press('back-row', 'Enter', true);
  await page.getByTestId('history-title-0').getByText('Deposit - QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await press('nav-item-4');
  await settled(page, 'HelpSupportScreen');
  await press('faq-2');
  await page.getByTestId('faq-2-answer').waitFor();
  await page.keyboard.press(' ');
  await page.getByTestId('faq-2-answer').waitFor({ state: 'detached' });
  await press('whatsapp-button');
  await until(async () => (await page.evaluate(`window.__opened.length`)) === 1, 'the chat link opened');

  // And out again.
  await press('logout-button', 'Enter', true);
  await settled(page, 'logout-alert');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.getByTestId('register-name').waitFor({ timeout: STEP_TIMEOUT_MS });
});

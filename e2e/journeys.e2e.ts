/**
 * Whole customer journeys with the admin on the other side: one phone page, one operator console
 * page, one fresh server. The admin acts through the console wherever the console offers the action.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { journey, registerCustomer, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import {
  backToNewRequest,
  colorOf,
  consoleNotice,
  consolePush,
  consoleRequest,
  expectCredentials,
  logInFromRegistration,
  logOut,
  makeCustomer,
  makePicture,
  openConsole,
  requestExchangeId,
  submitDeposit,
  submitWithdrawal,
  uidOf,
} from './steps';

/**
 * Colours are compared by strict string equality with what colorOf returns, so the rgb() form and
 * its spacing matter. In these tests orange goes with an undecided request, green with an approved
 * one and red with a rejected one.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const ORANGE = 'rgb(255, 152, 0)';

/**
 * The tests share these variables and build on each other in order: the customer registered in
 * test 1 makes the deposit in test 2 and the withdrawal in test 3, then logs in again in test 4. A
 * test moved or run alone would miss the state left by the ones before it.
 */
let stack: Stack;
let phone: Page;
let desk: Page;
/**
 * Filled in test 1 once the customer exists; test 2 needs it to check the deposit message.
 */
let uid = '';
let tmpDir = '';
const customer = makeCustomer('Hina Qureshi', '+923211234567');
/**
 * Filled by the listeners on both pages and checked once in the closing callback, so an uncaught
 * error in any test shows up there rather than in the test that caused it.
 */
const pageErrors: string[] = [];

journey(
  async (j) => {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-journeys-'));
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the shared variables.
    ({ stack, page: phone } = j);
    ({ page: desk } = await openConsole(j.browser, stack));
    for (const p of [phone, desk]) p.on('pageerror', (e) => pageErrors.push(e.message));
  },
  () => {
    // An empty tmpDir means the folder was never made. The removal comes before the assertion,
    // because a failed assertion throws and would leave the folder behind.
    if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
    assert.deepEqual(pageErrors, [], 'no uncaught errors in the app or the console');
  },
);

/** The id of a console list item, from its test id (`<kind>-<id>`). */
async function itemId(item: Locator, kind: string): Promise<string> {
  // A missing attribute becomes an empty string, so the assertion below fails with the text it
  // found instead of a TypeError on null.
  const testid = (await item.getAttribute('data-testid')) ?? '';
  assert.ok(testid.startsWith(`${kind}-`), testid);
  // The extra 1 skips the hyphen: for kind "deposit" and "deposit-a-1" the cut is at 8, which
  // gives "a-1". Hyphens inside the id survive.
  return testid.slice(kind.length + 1);
}

/** Shows one part of the console for its screenshot. */
async function deskShot(target: Locator, name: string): Promise<void> {
  // Centred: the console's sticky header would cover an item scrolled to the top.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // The picture is taken of the console page, so the target has to be a locator on desk, not on
  // phone.
  await shot(desk, name);
}

test('1: a new customer asks for a QZ ID; the operator sees it and its push, marks it done; the card shows the credentials', async () => {
  // The console becomes the admin's device, so the app's admin messages are accepted and listed.
  await desk.getByTestId('admin-register').click();
  // Registration on the phone must wait for this state, since the push it triggers is expected in
  // the console's list further down.
  await desk.locator('[data-testid="admin-token"][data-state="registered"]').waitFor({ timeout: STEP_TIMEOUT_MS });

  await registerCustomer(phone, customer);
  uid = await uidOf(stack, customer.email);
  await requestExchangeId(phone, 'QZ Davo');
  await shot(phone, 'journey_1_id_requested');

  // hasText matches a substring of the item. One pending request must fit, because waitFor on a
  // locator that matches several elements throws.
  const request = desk.locator('[data-testid="idrequests-pending"] > li', { hasText: 'ID on QZ Davo' });
  await request.waitFor({ timeout: STEP_TIMEOUT_MS });
  // The name goes into the pattern unescaped, which works because it holds only letters and a
  // space.
  assert.match(await request.innerText(), new RegExp(customer.name));
  const requestId = await itemId(request, 'idrequest');
  assert.equal(await desk.getByTestId(`idrequest-${requestId}-status`).innerText(), 'Pending');
  const registered = consolePush(desk, 'New User Registration');
  await registered.waitFor({ timeout: STEP_TIMEOUT_MS });
  const registeredText = await registered.innerText();
  assert.ok(registeredText.includes(`New user registered: ${customer.name} (${customer.email})`), registeredText);
  const push = consolePush(desk, 'New ID Request');
  await push.waitFor({ timeout: STEP_TIMEOUT_MS });
  // The message names the customer by the QZ user name the record holds.
  const row = `customer-${uid}-qz`;
  // Read before the operator types a new user name: after the update this field shows Hinaq771,
  // while the message still carries the earlier name.
  const qzUser = await desk.getByTestId(`${row}-current-user`).innerText();
  // One capital, four small letters and three digits, eight characters in all.
  assert.match(qzUser, /^[A-Z][a-z]{4}[0-9]{3}$/);
  // The item's id is not known here, so its body is found by the ending of its test id.
  assert.equal(await push.locator('[data-testid$="-body"]').innerText(), `User ${qzUser} requested an ID for QZ Davo`);
  // The pattern spans two neighbouring fields, so it also fixes their order in the shown data:
  // userId directly before exchange.
  assert.match(await push.innerText(), new RegExp(`"userId":"${uid}","exchange":"QZ Davo"`));
  await deskShot(desk.locator('#requests'), 'journey_1_console_request');
  await deskShot(push, 'journey_1_console_push');

  await desk.getByTestId(`${row}-user`).fill('Hinaq771');
  await desk.getByTestId(`${row}-password`).fill('Qz-pass-4821');
  await desk.getByTestId(`${row}-done`).click();
  // Without exact, getByText ignores case and accepts substrings, so a longer label containing
  // "done" would match too.
  await desk.getByTestId(`${row}-flag`).getByText('Done', { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await desk.getByTestId(`${row}-current-user`).innerText(), 'Hinaq771');
  await deskShot(desk.getByTestId(`customer-${uid}`), 'journey_1_console_done');

  // No reload: the card follows the record.
  await expectCredentials(phone, 'QZ Davo', 'Hinaq771', 'Qz-pass-4821');
  await shot(phone, 'journey_1_credentials');
});

test('2: a deposit of 500 on Nira with a picked picture; the operator sees it and approves; the row turns green', async () => {
  // The admin's receiving account, added on the console.
  await desk.getByTestId('account-form-name').fill('EasyPaisa');
  await desk.getByTestId('account-form-holder').fill('VEK Davo Office');
  await desk.getByTestId('account-form-number').fill('03001234567');
  await desk.getByTestId('account-form-save').click();
  await consoleNotice(desk, 'ok', 'Account EasyPaisa added');
  const account = desk.locator('[data-testid="accounts"] > li', { hasText: '03001234567' });
  await account.waitFor({ timeout: STEP_TIMEOUT_MS });
  // This id ties the two sides together: the phone's deposit form picks the account by it.
  const accountId = await itemId(account, 'account');

  const proofFile = path.join(tmpDir, 'receipt.jpg');
  fs.writeFileSync(proofFile, await makePicture('jpeg'));

  await submitDeposit(phone, {
    from: 'Nira Davo',
    viaTab: true,
    exchange: 'nira',
    account: accountId,
    amount: '500',
    proof: proofFile,
    filled: () => shot(phone, 'journey_2_deposit_filled'),
  });

  const deposit = desk.locator('[data-testid="deposits-pending"] > li', { hasText: 'Nira Davo' });
  await deposit.waitFor({ timeout: STEP_TIMEOUT_MS });
  const depositId = await itemId(deposit, 'deposit');
  assert.match(await deposit.innerText(), /PKR 500 · Nira Davo/);
  assert.match(await deposit.innerText(), /EasyPaisa · VEK Davo Office · 03001234567/);
  assert.equal(await desk.getByTestId(`deposit-${depositId}-status`).innerText(), 'Pending');
  const proof = desk.getByTestId(`deposit-${depositId}-proof`);
  // Lazy: the picture loads once it is on screen.
  await proof.scrollIntoViewIfNeeded();
  await proof.evaluate(
    (img) =>
      new Promise<void>((resolve, reject) => {
        const el = img as HTMLImageElement;
        // A picture that has already finished fires no further load event, so waiting for one
        // would hang. complete is also true after a failed load; a natural width of 0 tells that
        // case apart.
        if (el.complete) return el.naturalWidth > 0 ? resolve() : reject(new Error('proof did not load'));
        el.addEventListener('load', () => resolve(), { once: true });
        el.addEventListener('error', () => reject(new Error('proof did not load')), { once: true });
      }),
  );
  // naturalWidth is the picture's own pixel width, whatever size the console draws it at.
  assert.equal(await proof.evaluate((img) => (img as HTMLImageElement).naturalWidth), 240);
  await deskShot(deposit, 'journey_2_console_deposit');

  const push = consolePush(desk, 'New Deposit Request');
  await push.waitFor({ timeout: STEP_TIMEOUT_MS });
  const body = await push.locator('[data-testid$="-body"]').innerText();
  assert.ok(body.endsWith('500.0 for Nira Davo.'), body);
  // The amount typed as 500 reads "500.0" here but "PKR 500" in the console's list, and the
  // customer is named by uid, not by user name as in the ID request's message.
  assert.equal(body, `User ${uid} submitted a deposit of 500.0 for Nira Davo.`);
  assert.match(await push.innerText(), new RegExp(`"depositId":"${depositId}"`));

  // A locator is looked up afresh at each use, so this one serves for the orange check now and the
  // green one after the approval.
  const status = await backToNewRequest(phone, 'Deposit - Nira Davo');
  assert.equal(await colorOf(status), ORANGE);

  await desk.getByTestId(`deposit-${depositId}-approve`).click();
  await desk.getByTestId(`deposit-${depositId}-status`).getByText('Approved').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The text is awaited before the colour is read, so the colour belongs to the approved state and
  // not to the pending one.
  await status.getByText('Status: Approved').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await colorOf(status), GREEN);
  await phone.getByTestId('history').scrollIntoViewIfNeeded();
  await shot(phone, 'journey_2_approved');
});

test('3: a withdrawal the operator rejects turns red', async () => {
  // The form is opened from Nira Davo but KJ Davo is chosen, so this request can be told from the
  // earlier deposit by its exchange in both the console and the history.
  await submitWithdrawal(phone, {
    from: 'Nira Davo',
    exchange: 'kj',
    amount: '800',
    bank: 'JazzCash',
    accountName: customer.name,
    accountNumber: '03211234567',
  });

  const withdrawal = desk.locator('[data-testid="withdrawals-pending"] > li', { hasText: 'KJ Davo' });
  await withdrawal.waitFor({ timeout: STEP_TIMEOUT_MS });
  const withdrawalId = await itemId(withdrawal, 'withdrawal');
  assert.match(await withdrawal.innerText(), /PKR 800 · KJ Davo/);
  assert.match(await withdrawal.innerText(), new RegExp(`JazzCash · ${customer.name} · 03211234567`));
  await consolePush(desk, 'New Withdrawal Request').waitFor({ timeout: STEP_TIMEOUT_MS });

  const status = await backToNewRequest(phone, 'Withdrawal - KJ Davo');

  // The reason is filled in first, so it is in place when the reject button is clicked.
  await desk.getByTestId(`withdrawal-${withdrawalId}-reason`).fill('Payment not received');
  await desk.getByTestId(`withdrawal-${withdrawalId}-reject`).click();
  await desk
    .getByTestId(`withdrawal-${withdrawalId}-status`)
    .getByText('Rejected')
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  // Decided, it has moved to the decided list.
  await deskShot(consoleRequest(desk, 'withdrawal', withdrawalId), 'journey_3_console_rejected');
  await status.getByText('Status: Rejected').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await colorOf(status), RED);
  // The approved deposit below keeps its green.
  await phone.getByTestId('history-title-1').getByText('Deposit - Nira Davo').waitFor();
  // The newest request comes first in the history: the withdrawal took row 0 and pushed the
  // deposit to row 1.
  assert.equal(await colorOf(phone.getByTestId('history-status-1')), GREEN);
  await phone.getByTestId('history').scrollIntoViewIfNeeded();
  await shot(phone, 'journey_3_rejected');
});

test('4: log out leads to registration and back leaves the app; logging in again opens the main screen', async () => {
  await logOut(phone);
  await shot(phone, 'journey_4_logged_out');
  // Back leaves the app: no screen of the signed-in side (or before it) is left in the browser's history.
  await phone.goBack();
  // The blank page is the entry the tab had before the app was opened, so reaching it with a
  // single step back proves no app screen lies between.
  await phone.waitForURL('about:blank', { timeout: 5000 });
  await phone.goForward();
  const registration = phone.getByTestId('register-name').last();
  // Either screen ends the wait. The two counts below do not wait themselves, so they are read
  // only after one of them is up.
  await registration.or(phone.getByTestId('welcome-register')).waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await phone.getByTestId('MainScreen').count(), 0);
  assert.equal(await phone.getByTestId('leaving-alert').count(), 0);
  // Forward reloaded the app (welcome) or kept the page (registration): either way signed out.
  if (!(await registration.isVisible())) await phone.getByTestId('welcome-register').click();

  // Logging in starts from the registration screen, which the click above brings up when the app
  // came back on its welcome screen.
  await logInFromRegistration(phone, customer);
  // The same customer: the credentials and the history are there again.
  await phone.getByTestId('username-QZ Davo').getByText('Username: Hinaq771').waitFor({ timeout: STEP_TIMEOUT_MS });
  await phone.getByTestId('history-title-0').getByText('Withdrawal - KJ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await shot(phone, 'journey_4_logged_in');
});

test('5: the operator switches the announcement on and closes the office; the marquee and "Office: Closed" appear live', async () => {
  const text = 'Eid Mubarak! Requests are processed after the holidays.';
  // No settings record yet: neither line is shown.
  assert.equal(await phone.getByTestId('marquee').count(), 0);
  assert.equal(await phone.getByText('Office: Closed').count(), 0);

  // The text goes in before the tick, because the tick itself saves the form and the marquee is
  // then compared with this exact text.
  await desk.getByTestId('general-marquee-text').fill(text);
  // Each tick is saved at once.
  await desk.getByTestId('general-marquee-open').check();
  await consoleNotice(desk, 'ok', 'Saved: announcement shown, office open');
  await phone.getByTestId('marquee').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await phone.getByTestId('marquee-unit').innerText(), text);

  // The previous notice already said "office open" with this box untouched, so unticking it is the
  // only change being saved.
  await desk.getByTestId('general-app-open').uncheck();
  await consoleNotice(desk, 'ok', 'Saved: announcement shown, office closed');
  await deskShot(desk.getByTestId('general-form'), 'journey_5_console_settings');
  await phone.getByTestId('office-state').getByText('Office: Closed').waitFor({ timeout: STEP_TIMEOUT_MS });
  // Closing the office must leave the announcement showing.
  assert.ok(await phone.getByTestId('marquee').isVisible());
  await phone.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, 0));
  await shot(phone, 'journey_5_closed');
});

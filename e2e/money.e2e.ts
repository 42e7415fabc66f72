/*
 * Submits one deposit and two withdrawals through the app's forms as a single registered customer,
 * then checks each request on the screen, in the records read back through `operator`, and in the
 * push messages the server has written to disk. The setup passed to `journey` fills the shared
 * variables before the tests use them. The tests depend on their order: both drive the same page,
 * and the withdrawal test starts where the deposit test leaves it. Record and file counts are
 * exact, so another request added here changes what the later assertions must expect.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { journey, operator, registerCustomer, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import {
  appSettled,
  backToNewRequest,
  chooseExchange,
  holdRequests,
  makeCustomer,
  pickProof,
  putAccounts,
  settled,
  submitDeposit,
  submitWithdrawal,
  uidOf,
  until,
} from './steps';

let stack: Stack;
let page: Page;
let uid: string;
let proofFile: string;
let tmpDir: string;

const customer = makeCustomer('Bilal Ahmed', '+923331234567');

/**
 * The `id` matters as well as the data: the tests match it with the id carried in the push
 * message.
 */
interface EncodedDocs {
  docs: { id: string; data: Record<string, unknown> }[];
}

/**
 * Values in `data` are strings, so an amount stored as the number 500 is expected here as '500.0'.
 */
interface Received {
  token: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
}

/** Messages the push stand-in accepted, from its file in the server's data folder. */
function received(): Received[] {
  const file = path.join(stack.dataDir, 'push_messages.jsonl');
  // Without a file the result is an empty list, so a missing message fails at the caller's own
  // assertion and not with a read error.
  if (!fs.existsSync(file)) return [];
  // The whole file is read on each call, so messages from earlier tests are included. The filter
  // drops the empty piece after the final newline, which `JSON.parse` would reject.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Received);
}

journey(
  async (j) => {
    // Assigned first, so the cleanup can remove the folder even if a later setup step throws.
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-money-'));
    // A phone-sized screenshot of a few hundred kilobytes, so the upload takes a moment.
    proofFile = path.join(tmpDir, 'payment.png');
    // Random bytes hardly compress: 720 × 400 × 3 gives 864,000 raw bytes, and the PNG stays about
    // that large. A plain colour would shrink to almost nothing.
    const noise = crypto.randomBytes(720 * 400 * 3);
    await sharp(noise, { raw: { width: 720, height: 400, channels: 3 } })
      .png()
      .toFile(proofFile);

    ({ stack, page } = j);
    await registerCustomer(page, customer);
    uid = await uidOf(stack, customer.email);

    // The admin's receiving accounts and the admin's device.
    await putAccounts(stack, [
      ['acc-easypaisa', 'EasyPaisa', '03001234567'],
      ['acc-jazzcash', 'JazzCash', '03111234567'],
    ]);
    // The token from this reply is stored as the admin's `fcmToken` below, before any request is
    // submitted.
    const device = (await (
      await fetch(`${stack.url}/devices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()) as {
      token: string;
    };
    await operator(stack, 'PUT', '/docs/admin/tokens', { fields: { fcmToken: device.token } });
  },
  () => {
    if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
  },
);

test('a deposit: errors first, then a real picture through the file chooser, stored, told and in the history', async () => {
  await page.getByTestId('deposit-QZ Davo').click();
  const screen = page.getByTestId('DepositScreen');
  await screen.waitFor();
  await page.getByTestId('account-card-acc-jazzcash').waitFor();
  await settled(page, 'DepositScreen');
  await shot(page, 'deposit_empty');

  // The amount stays in the field for the later submit, which passes none; the record then holds
  // the number 500, without the spaces. The notice names just the account, though both missing
  // choices are marked.
  await submitDeposit(page, { amount: ' 500 ', outcome: { notice: 'Please select an account' } });
  await page.getByTestId('exchange-error').waitFor();
  await page.getByTestId('account-error').waitFor();
  await shot(page, 'deposit_errors');
  // The screen scrolls inside itself: the document keeps the phone's height.
  assert.equal(await page.evaluate(() => document.documentElement.scrollHeight), 844);

  await chooseExchange(page, 'qz');
  await page.getByTestId('exchange-error').waitFor({ state: 'detached' });
  await page.getByTestId('account-card-acc-easypaisa').click();
  await page.getByTestId('account-error').waitFor({ state: 'detached' });

  const chooser = await pickProof(page, proofFile);
  assert.equal(chooser.isMultiple(), false);

  // Filled above, each field clearing its own error; the upload is held to see the busy veil and its progress.
  await submitDeposit(page, {
    hold: {
      requests: '**/storage/upload**',
      whileHeld: async () => {
        await page.getByTestId('busy-layer-progress').waitFor();
        await page.getByTestId('submit-deposit-ring').waitFor();
        await shot(page, 'deposit_busy');
      },
    },
  });
  await page.getByTestId('busy-layer').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('amount-field').inputValue(), '');
  await page.getByText('Tap to upload image').waitFor();
  await shot(page, 'deposit_success');

  const { files } = await operator<{ files: { path: string; size: number }[] }>(stack, 'GET', '/files');
  assert.equal(files.length, 1);
  // The stored name is digits plus `.jpg` even though a PNG was picked, so the size comparison is
  // what ties it to the picked file.
  assert.match(files[0].path, /^payment_proofs\/\d+\.jpg$/);
  assert.equal(files[0].size, fs.statSync(proofFile).size, 'the picture is stored as picked');

  const { docs } = await operator<EncodedDocs>(stack, 'GET', '/docs/deposits');
  assert.equal(docs.length, 1);
  const d = docs[0].data;
  assert.equal(d.amount, 500);
  assert.equal(d.accountId, 'acc-easypaisa');
  assert.equal(d.accountName, 'EasyPaisa');
  assert.equal(d.exchange, 'QZ Davo');
  // The test never enters a username, so its shape alone is checked: one capital, four small
  // letters, three digits, as in Quser123.
  assert.match(String(d.exchangeUsername), /^[A-Z][a-z]{4}[0-9]{3}$/);
  assert.equal(d.userId, uid);
  assert.equal(d.status, 'Pending');
  // For `payment_proofs/17.jpg` this looks for `17.jpg`, so the check does not depend on how the
  // link writes the folder's slash.
  assert.ok(String(d.proofUrl).includes(files[0].path.split('/')[1]), 'the record links the stored picture');

  const msg = received().find((m) => m.title === 'New Deposit Request');
  assert.ok(msg, 'the admin device got the message');
  assert.equal(msg.body, `User ${uid} submitted a deposit of 500.0 for QZ Davo.`);
  assert.deepEqual(msg.data, { depositId: docs[0].id, userId: uid, amount: '500.0', exchange: 'QZ Davo' });

  await backToNewRequest(page, 'Deposit - QZ Davo');
});

test('a withdrawal: trimmed bank details recorded, told and in the history; the back row works while busy', async () => {
  await page.getByTestId('withdrawal-QZ Davo').click();
  await settled(page, 'WithdrawalScreen');
  await shot(page, 'withdrawal_empty');

  // 750 remains in the form; the next submit gives no amount, yet its record must hold 750.
  await submitWithdrawal(page, { amount: '750', outcome: { notice: 'Please select an exchange' } });
  await shot(page, 'withdrawal_notice');

  await submitWithdrawal(page, {
    exchange: 'kj',
    bank: '  JazzCash ',
    accountName: ' Bilal Ahmed ',
    accountNumber: ' 03331234567 ',
    hold: { requests: '**/store/add', whileHeld: () => shot(page, 'withdrawal_busy') },
  });
  // This notice has to be gone before the second request, because the end of the test expects no
  // such text on the page.
  await page
    .getByTestId('notice')
    .getByText('Withdrawal submitted successfully')
    .waitFor({ state: 'detached', timeout: 10000 });
  assert.equal(await page.getByTestId('bank-name-field').inputValue(), '');
  await shot(page, 'withdrawal_success');

  const { docs } = await operator<EncodedDocs>(stack, 'GET', '/docs/withdrawals');
  assert.equal(docs.length, 1);
  const w = docs[0].data;
  assert.equal(w.amount, 750);
  assert.equal(w.exchange, 'KJ Davo');
  assert.equal(w.bankName, 'JazzCash');
  assert.equal(w.accountName, 'Bilal Ahmed');
  assert.equal(w.accountNumber, '03331234567');
  assert.equal(w.userId, uid);
  const msg = received().find((m) => m.title === 'New Withdrawal Request');
  assert.ok(msg, 'the admin device got the message');
  assert.equal(msg.body, `User ${uid} requested a withdrawal of 750.0 for KJ Davo. Account: Bilal Ahmed`);
  // Comparing the key list also fixes the order of the keys and rules out extra ones.
  assert.deepEqual(Object.keys(msg.data), ['withdrawalId', 'userId', 'amount', 'exchange', 'accountName']);
  assert.equal(msg.data.withdrawalId, docs[0].id);

  // A second request, left by the back row while its record is still on its way.
  const release = await holdRequests(page, '**/store/add');
  // The hold is already in place, so the record cannot be stored before the back row is tapped.
  await submitWithdrawal(page, {
    exchange: 'nira',
    amount: '600',
    bank: 'EasyPaisa',
    accountName: 'Bilal',
    accountNumber: '0300',
    outcome: 'busy',
  });
  await page.getByTestId('back-row').last().click();
  await page.getByTestId('WithdrawalScreen').waitFor({ state: 'detached' });
  // The closed screen's submit ends with the admin's message.
  const messageSent = page.waitForResponse((r) => r.url().includes('/messages:send'), { timeout: STEP_TIMEOUT_MS });
  // Released after the response wait above is registered; a quick reply could otherwise arrive
  // unnoticed and leave that wait to time out.
  release();
  await until(
    async () => (await operator<EncodedDocs>(stack, 'GET', '/docs/withdrawals')).docs.length === 2,
    'the second withdrawal record',
  );
  await page.unroute('**/store/add');

  // Newest comes first: the second withdrawal takes index 0 and pushes the first one to index 1.
  await page.getByTestId('history-title-0').getByText('Withdrawal - Nira Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('history-status-0').getByText('Status: Pending').waitFor();
  await page.getByTestId('history-title-1').getByText('Withdrawal - KJ Davo').waitFor();
  // `count()` below does not wait, so the closed screen's submit must have finished first; checked
  // sooner, the absence of a notice would prove nothing.
  await messageSent;
  await appSettled(page);
  assert.equal(await page.getByText('Withdrawal submitted successfully').count(), 0, 'the closed screen shows nothing');
  assert.equal(received().filter((m) => m.title === 'New Withdrawal Request').length, 2);
  await shot(page, 'home_history_after_requests');
});

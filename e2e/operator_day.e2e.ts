/**
 * The operator's day: two named operators (one at a desk, one on a phone-sized console), a customer's
 * deposit arriving (the tab's title counts it, a desktop notification tells it), found by search,
 * rejected with a reason by one operator and approved by the other; the audit log names both with
 * their times, the day's CSV holds the row with its decision, and the customer's history follows live.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { journey, openTab, registerCustomer, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import {
  backToNewRequest,
  consoleNotice,
  makeCustomer,
  makePicture,
  notifications,
  putAccounts,
  recordNotifications,
  submitDeposit,
  until,
  uidOf,
} from './steps';

let stack: Stack;
let browser: Browser;
let phone: Page;
let amina: Page;
let bilal: Page;
let tmpDir = '';
let depositId = '';
/** The deposit's row in the customer's history. */
let status: Locator;
const customer = makeCustomer('Saima Baig', '+923331234567');
const pageErrors: string[] = [];

journey(
  async (j) => {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-operator-day-'));
    ({ stack, page: phone, browser } = j);
    phone.on('pageerror', (e) => pageErrors.push(e.message));
  },
  () => {
    if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
    assert.deepEqual(pageErrors, [], 'no uncaught errors in the app or the consoles');
  },
);

async function consoleTab(width: number, height: number): Promise<Page> {
  const { context, page } = await openTab(browser, stack, {
    viewport: { width, height },
    permissions: ['notifications'],
  });
  await recordNotifications(context);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto('/console');
  return page;
}

async function signInAs(page: Page, name: string, password: string): Promise<void> {
  await page.getByTestId('operator-name').fill(name);
  await page.getByTestId('operator-password').fill(password);
  await page.getByTestId('signin-button').click();
  await page.locator('[data-testid="live-status"][data-state="live"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await page.getByTestId('operator-shown').innerText(), name);
}

async function addOperator(page: Page, name: string, password: string): Promise<void> {
  await page.getByTestId('operator-add-name').fill(name);
  await page.getByTestId('operator-add-password').fill(password);
  await page.getByTestId('operator-add-save').click();
  await consoleNotice(page, 'ok', `${name} can sign in now`);
}

/** Opens a folded section (a phone-sized console starts with all but the queue folded). */
async function unfold(page: Page, section: string): Promise<void> {
  const toggle = page.getByTestId(`${section}-fold`);
  if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
}

test('the shared secret makes the first operator, then no longer signs in; two named operators sign in', async () => {
  const first = await consoleTab(1280, 800);
  await first.getByTestId('secret-input').fill(stack.operatorSecret);
  await first.getByTestId('signin-button').click();
  await first.getByTestId('first-operator').waitFor();
  await addOperator(first, 'Amina', 'amina-pass-1');
  await first.getByTestId('signout-button').click();
  await first.getByTestId('secret-input').fill(stack.operatorSecret);
  await first.getByTestId('signin-button').click();
  await first
    .getByTestId('signin-error')
    .getByText(/own name and password/)
    .waitFor();
  await first.close();

  amina = await consoleTab(1280, 800);
  await signInAs(amina, 'Amina', 'amina-pass-1');
  // The secret made the first operator only; operators add each other.
  await addOperator(amina, 'Bilal', 'bilal-pass-2');
  await amina.getByTestId('notify-allow').click();
  await amina.getByTestId('notify-status').getByText('on').waitFor();
  bilal = await consoleTab(390, 844);
  await signInAs(bilal, 'Bilal', 'bilal-pass-2');
});

test('a deposit arrives: counted in the title, told by a notification, first in the queue with its age', async () => {
  await putAccounts(stack, [['acc-jazz', 'JazzCash', '03111234567']]);
  await registerCustomer(phone, customer);
  const proofFile = path.join(tmpDir, 'receipt.jpg');
  fs.writeFileSync(proofFile, await makePicture('jpeg'));
  await submitDeposit(phone, {
    from: 'KJ Davo',
    viaTab: true,
    exchange: 'kj',
    account: 'acc-jazz',
    amount: '2750',
    proof: proofFile,
  });
  status = await backToNewRequest(phone, 'Deposit - KJ Davo');

  await until(async () => (await amina.title()).startsWith('(1) '), 'the count in the title');
  await until(async () => (await notifications(amina)).length === 1, 'the desktop notification');
  assert.deepEqual(await notifications(amina), [{ title: 'A new request is waiting', body: '1 waiting in all' }]);
  const queued = amina.locator('[data-testid="queue"] > li').first();
  await queued.waitFor();
  depositId = ((await queued.getAttribute('data-testid')) ?? '').replace(/^queue-deposit-/, '');
  assert.match(await queued.innerText(), /PKR 2,750 · KJ Davo/);
  assert.match(await amina.getByTestId(`queue-deposit-${depositId}-waited`).innerText(), /^waiting \d+ min$/);
  await shot(amina, 'operator_day_queue_1280');
  await bilal.locator(`[data-testid="queue-deposit-${depositId}"]`).waitFor();
  await shot(bilal, 'operator_day_queue_390');
});

test('found by search, rejected with a reason by Amina, approved by Bilal; the history follows live', async () => {
  const uid = await uidOf(stack, customer.email);
  await amina.getByTestId('search-input').fill(customer.email.toUpperCase());
  await amina.getByTestId('search-go').click();
  await amina.getByTestId(`search-customer-${uid}-open`).click();
  await amina.getByTestId('customer-page-name').getByText(customer.name, { exact: false }).waitFor();
  await amina.getByTestId(`customer-page-deposit-${depositId}`).waitFor();
  await shot(amina, 'operator_day_customer_1280');

  await amina.getByTestId('search-input').fill('2750');
  await amina.getByTestId('search-go').click();
  const found = `search-deposit-${depositId}`;
  await amina.getByTestId(found).waitFor();
  await amina.getByTestId(`${found}-reject`).click();
  await consoleNotice(amina, 'error', /reason for the rejection/);
  await amina.getByTestId(`${found}-reason`).fill('Amount does not match the proof');
  await amina.getByTestId(`${found}-reject`).click();
  await consoleNotice(amina, 'ok', /^Rejected: PKR 2,750 · KJ Davo/);
  await status.getByText('Status: Rejected').waitFor({ timeout: STEP_TIMEOUT_MS });
  await until(async () => (await amina.title()) === 'VEK Davo · Operator console', 'the title without a count');

  await unfold(bilal, 'find');
  await bilal.getByTestId('search-input').fill(depositId);
  await bilal.getByTestId('search-go').click();
  await bilal.getByTestId(`${found}-reason-shown`).getByText('Amount does not match the proof').waitFor();
  await bilal.getByTestId(`${found}-approve`).click();
  await consoleNotice(bilal, 'ok', /^Approved: PKR 2,750 · KJ Davo/);
  // No reload on the phone: the row follows the record.
  await status.getByText('Status: Approved').waitFor({ timeout: STEP_TIMEOUT_MS });
  await shot(phone, 'operator_day_history_approved');

  await bilal.getByTestId('search-input').fill(customer.email);
  await bilal.getByTestId('search-go').click();
  await bilal.getByTestId(`search-customer-${uid}-open`).click();
  await bilal.getByTestId('customer-page-name').waitFor();
  await shot(bilal, 'operator_day_customer_390');
});

test('the audit log names both operators with their times; the day’s CSV holds the row with its decision', async () => {
  await amina.getByTestId(`search-deposit-${depositId}-audit`).click();
  await amina.getByTestId('audit-1').waitFor();
  assert.equal(await amina.getByTestId('audit-0-operator').innerText(), 'Bilal');
  assert.equal(await amina.getByTestId('audit-1-operator').innerText(), 'Amina');
  assert.match(await amina.getByTestId('audit-0-change').innerText(), /status: "Rejected".* → status: "Approved"/);
  assert.match(
    await amina.getByTestId('audit-1-change').innerText(),
    /rejectReason: "Amount does not match the proof"/,
  );
  for (const i of [0, 1]) assert.notEqual(await amina.getByTestId(`audit-${i}-at`).innerText(), '—');
  await amina.locator('#audit').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot(amina, 'operator_day_audit_1280');

  await unfold(bilal, 'audit');
  await bilal.getByTestId('audit-all').click();
  await bilal.getByTestId('audit-1').waitFor();
  await bilal.locator('#audit').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot(bilal, 'operator_day_audit_390');

  const download = amina.waitForEvent('download');
  await amina.getByTestId('export-csv').click();
  const file = await (await download).path();
  const csv = fs.readFileSync(file, 'utf8');
  const row = csv.split('\r\n').find((l) => l.includes(depositId));
  assert.ok(row, csv);
  assert.match(row, new RegExp(`,deposit,${depositId},.*,KJ Davo,2750,Approved,,Bilal$`));
});

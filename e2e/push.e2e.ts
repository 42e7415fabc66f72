import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { journey, operator, registerCustomer, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import {
  appSettled,
  makeCustomer,
  noticeText,
  notifications,
  recordNotifications,
  setVisibility,
  settled,
  socketFrames,
  uidOf,
  until,
} from './steps';

let stack: Stack;
let page: Page;
// What the page's live connection received.
let frames: string[] = [];
let uid = '';

const customer = makeCustomer('Bilal Ahmed', '+923007654321');

interface Sent {
  id: string;
  openUrl: string;
}

journey(async (j) => {
  ({ stack, page } = j);
  await j.context.grantPermissions(['notifications'], { origin: stack.url });
  await recordNotifications(j.context);
  frames = socketFrames(page);
});

const sendToCustomer = (title: string, body: string) =>
  operator<Sent>(stack, 'POST', '/push/user', { userId: uid, title, body });

test("after registration the customer record holds this browser's device token", async () => {
  await registerCustomer(page, customer);
  const token = await page.evaluate(() => localStorage.getItem('vek.deviceToken'));
  assert.ok(token, 'the browser keeps a device token');
  uid = await uidOf(stack, customer.email);
  const record = await operator<{ data: Record<string, unknown> }>(stack, 'GET', `/docs/users/${uid}`);
  assert.equal(record.data.fcmToken, token);
  const { devices } = await operator<{ devices: { token: string }[] }>(stack, 'GET', '/devices');
  assert.ok(
    devices.some((d) => d.token === token),
    'the server issued that token',
  );
});

test('a message to a hidden page becomes a notification whose click shows the notice', async () => {
  await setVisibility(page, 'hidden');
  await sendToCustomer('Deposit approved', 'Your deposit of 500.0 PKR is approved');
  await page.waitForFunction(
    () => ((window as unknown as { __e2eNotifications?: unknown[] }).__e2eNotifications ?? []).length === 1,
    undefined,
    { timeout: 10000 },
  );
  assert.deepEqual(await notifications(page), [
    { title: 'Deposit approved', body: 'Your deposit of 500.0 PKR is approved' },
  ]);
  // Nothing is shown in the page until the notification is clicked.
  assert.equal(await page.getByTestId('notice').getByText('Deposit approved', { exact: false }).count(), 0);

  await setVisibility(page, 'visible');
  await page.evaluate("window.__e2eNotifications[0].dispatchEvent(new Event('click'))");
  await noticeText(page, 'Deposit approved: Your deposit of 500.0 PKR is approved', 5000);
  await page.getByTestId('MainScreen').waitFor();
  await settled(page, 'notice');
  await shot(page, 'push_notice');
});

test('a message to a visible page shows nothing', async () => {
  // The earlier notice goes away after its 3 s.
  await page
    .getByTestId('notice')
    .getByText('Deposit approved: Your deposit of 500.0 PKR is approved')
    .waitFor({ state: 'detached', timeout: 10000 });
  const before = frames.length;
  await sendToCustomer('While open', 'Nothing to show');
  await until(() => frames.slice(before).some((f) => f.includes('While open')), 'the message on the page');
  await appSettled(page);
  assert.equal((await notifications(page)).length, 1);
  assert.equal(await page.getByText('While open', { exact: false }).count(), 0);
});

test('opening the app with a message shows it over the splash, once', async () => {
  const sent = await sendToCustomer('Office', 'Open until 9 pm today');
  await page.goto(sent.openUrl);
  await noticeText(page, 'Office: Open until 9 pm today', 10000);
  await settled(page, 'notice');
  await shot(page, 'push_opening_notice');
  assert.equal(new URL(page.url()).searchParams.get('push'), null);
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.reload();
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await page.getByText('Office: Open until 9 pm today').count(), 0);
});

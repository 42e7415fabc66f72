import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhone, operator, registerCustomer, shot, startStack, type Stack } from './harness';
import { makeCustomer, noticeText, setVisibility, uidOf } from './steps';

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let uid = '';

const customer = makeCustomer('Bilal Ahmed', '+923007654321');

interface Sent {
  id: string;
  openUrl: string;
}

interface SeenNotification {
  title: string;
  body: string;
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  ({ context, page } = await newPhone(browser, stack));
  await context.grantPermissions(['notifications'], { origin: stack.url });
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

const notifications = (p: Page) =>
  p.evaluate<SeenNotification[]>(
    '(window.__vekNotifications || []).map(function (n) { return { title: n.title, body: n.body }; })',
  );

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
    () => ((window as unknown as { __vekNotifications?: unknown[] }).__vekNotifications ?? []).length === 1,
    undefined,
    { timeout: 10000 },
  );
  assert.deepEqual(await notifications(page), [
    { title: 'Deposit approved', body: 'Your deposit of 500.0 PKR is approved' },
  ]);
  // Nothing is shown in the page until the notification is clicked.
  assert.equal(await page.getByTestId('notice').getByText('Deposit approved', { exact: false }).count(), 0);

  await setVisibility(page, 'visible');
  await page.evaluate("window.__vekNotifications[0].dispatchEvent(new Event('click'))");
  await noticeText(page, 'Deposit approved: Your deposit of 500.0 PKR is approved', 5000);
  await page.getByTestId('MainScreen').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'push_notice');
});

test('a message to a visible page shows nothing', async () => {
  await page.waitForTimeout(3500); // the earlier notice goes away after its 3 s
  await sendToCustomer('While open', 'Nothing to show');
  await page.waitForTimeout(1500);
  assert.equal((await notifications(page)).length, 1);
  assert.equal(await page.getByText('While open', { exact: false }).count(), 0);
});

test('opening the app with a message shows it over the splash, once', async () => {
  const sent = await sendToCustomer('Office', 'Open until 9 pm today');
  await page.goto(sent.openUrl);
  await noticeText(page, 'Office: Open until 9 pm today', 10000);
  await page.waitForTimeout(400);
  await shot(page, 'push_opening_notice');
  assert.equal(new URL(page.url()).searchParams.get('push'), null);
  await page.getByTestId('MainScreen').waitFor({ timeout: 15000 });
  await page.reload();
  await page.getByTestId('MainScreen').waitFor({ timeout: 15000 });
  assert.equal(await page.getByText('Office: Open until 9 pm today').count(), 0);
});

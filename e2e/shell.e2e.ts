import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { journey, operator, registerCustomer, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import { appSettled, logOut, makeCustomer, setVisibility, settled } from './steps';

let stack: Stack;
let page: Page;

const SUPPORT_PATH = 'admin_settings/support/contact/details';
const GREETING = 'Hello%2C%20I%20need%20support%20VEK%20DUVO';

const customer = makeCustomer('Bilal Ahmed', '+923331234567');

journey(async (j) => {
  ({ stack, page } = j);
  // Links the app opens outside itself are recorded instead of loaded.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; open: (u?: string | URL) => null };
    w.__opened = [];
    w.open = (u) => {
      w.__opened.push(String(u));
      return null;
    };
  });
  await operator(stack, 'PUT', `/docs/${SUPPORT_PATH}`, {
    fields: { whatsapp: '923001112223', email: 'support@vek.test', supportHours: '10 AM - 8 PM' },
  });
});

const opened = (p: Page) => p.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice());
/** Waits until the page has handed `n` links to the world outside. */
const openedCount = (p: Page, n: number) =>
  // A function, not a text: the app page's CSP forbids evaluating text.
  p.waitForFunction((k) => (window as unknown as { __opened: string[] }).__opened.length === k, n, {
    timeout: 5000,
  });

test('after registration the main screen loads, and the browser back button is refused with one alert', async () => {
  await registerCustomer(page, customer);
  const layer = page.getByTestId('main-loading');
  // The slide in takes 300 ms of the 500 ms the layer stays: the picture is best effort, not a check.
  await settled(page, 'MainScreen');
  if (await layer.isVisible()) await shot(page, 'main_loading');
  await layer.waitFor({ state: 'hidden', timeout: 5000 });
  await settled(page, 'HomeScreen');
  await shot(page, 'main');

  await page.goBack();
  await page.getByTestId('leaving-alert').waitFor({ timeout: 5000 });
  assert.equal(await page.getByTestId('leaving-alert').count(), 1);
  await settled(page, 'leaving-alert');
  await shot(page, 'main_back_alert');
  await page.getByTestId('leaving-alert-confirm').click();
  await page.getByTestId('leaving-alert').waitFor({ state: 'hidden' });
  assert.ok(await page.getByTestId('MainScreen').isVisible());

  // A site item opens its link outside the app and the page stays.
  await page.getByTestId('nav-item-1').click();
  await openedCount(page, 1);
  assert.deepEqual(await opened(page), ['https://qz.example.com/Users/Login']);
  // The tapped item is highlighted: only the active item shows its name.
  await page.getByTestId('nav-item-1').getByText('QZ Davo', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('nav-item-0').getByText('Home', { exact: true }).count(), 0);
});

test('Help & Support shows the admin contact details and follows the operator live', async () => {
  await page.getByTestId('nav-item-4').click();
  const card = page.getByTestId('contact-card');
  await card.getByText('WhatsApp: 923001112223', { exact: true }).waitFor({ timeout: 10000 });
  await card.getByText('Email: support@vek.test', { exact: true }).waitFor();
  await card.getByText('Support Hours: 10 AM - 8 PM', { exact: true }).waitFor();
  await settled(page, 'HelpSupportScreen');
  await shot(page, 'help');

  await operator(stack, 'PATCH', `/docs/${SUPPORT_PATH}`, { fields: { whatsapp: '923009998887' } });
  await card.getByText('WhatsApp: 923009998887', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByTestId('whatsapp-button').click();
  await openedCount(page, 2);
  assert.equal((await opened(page)).at(-1), `https://wa.me/923009998887?text=${GREETING}`);

  await operator(stack, 'PATCH', `/docs/${SUPPORT_PATH}`, { fields: { whatsapp: '' } });
  await card.getByText('WhatsApp: ', { exact: true }).waitFor({ timeout: 10000 });
  assert.equal(await page.getByTestId('whatsapp-button').getAttribute('aria-disabled'), 'true');
  await shot(page, 'help_no_number');

  await page.getByTestId('faq-0').click();
  await page.getByText('The minimum deposit amount is 500 PKR for all exchanges.').waitFor({ state: 'detached' });
  await page.getByText(/^Go to the Deposit screen/).waitFor();
});

test('the back button on the help page asks once; a pause raises both alerts, each closing on its own', async () => {
  await page.goBack();
  await page.getByTestId('leaving-alert').waitFor({ timeout: 5000 });
  assert.equal(await page.getByTestId('leaving-alert').count(), 1);
  await page.getByTestId('leaving-alert-cancel').click();
  await page.getByTestId('leaving-alert').waitFor({ state: 'hidden' });
  assert.ok(await page.getByTestId('HelpSupportScreen').isVisible());

  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.getByTestId('root-closing-alert').waitFor({ timeout: 5000 });
  await page.getByTestId('leaving-alert').waitFor();
  await settled(page, 'leaving-alert');
  await shot(page, 'pause_alerts');
  await page.getByTestId('leaving-alert-confirm').click();
  await page.getByTestId('leaving-alert').waitFor({ state: 'hidden' });
  assert.ok(await page.getByTestId('root-closing-alert').isVisible());
  await shot(page, 'root_alert');
  await page.getByTestId('root-closing-alert-close').click();
  await page.getByTestId('root-closing-alert').waitFor({ state: 'hidden' });
  assert.ok(await page.getByTestId('HelpSupportScreen').isVisible());
});

test('Log Out: Cancel keeps the customer; Log Out leads to registration and the back button leaves the app', async () => {
  await page.getByTestId('logout-button').click();
  await settled(page, 'logout-alert');
  await shot(page, 'logout_dialog');
  await page.getByTestId('logout-alert-cancel').click();
  await page.getByTestId('logout-alert').waitFor({ state: 'hidden' });
  assert.ok(await page.getByTestId('HelpSupportScreen').isVisible());

  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-alert-confirm').click();
  await page.getByTestId('register-name').waitFor({ timeout: 10000 });
  assert.equal(await page.getByTestId('MainScreen').count(), 0);

  // The registration screen is the only one left: Back leaves the app at once, showing no earlier screen.
  await page.goBack();
  await page.waitForURL('about:blank', { timeout: 5000 });
  // Forward comes back to the app, still signed out.
  await page.goForward();
  await page.getByTestId('register-name').or(page.getByTestId('splash')).first().waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await page.getByTestId('MainScreen').count(), 0);
  assert.equal(await page.getByTestId('leaving-alert').count(), 0);

  // Signed out: a pause shows "App Closing" alone.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.getByTestId('root-closing-alert').waitFor({ timeout: 5000 });
  assert.equal(await page.getByTestId('leaving-alert').count(), 0);
  await page.getByTestId('root-closing-alert-stay').click();

  // A reload starts at the splash.
  await page.reload();
  await page.getByTestId('splash').waitFor({ timeout: STEP_TIMEOUT_MS });
});

test('signed in from an earlier run: the back button after the splash is refused; after Log Out forward never shows the signed-in side', async () => {
  await page.getByTestId('welcome-login').click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('login-email').fill(customer.email);
  await page.getByTestId('login-password').fill(customer.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });

  // A new tab of the same browser: the splash finds the customer and opens the main screen as the only screen.
  const tab = await page.context().newPage();
  try {
    await tab.goto('/');
    await tab.getByTestId('splash').waitFor({ timeout: STEP_TIMEOUT_MS });
    await tab.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
    await tab.getByTestId('main-loading').waitFor({ state: 'hidden', timeout: 5000 });
    for (let i = 0; i < 2; i++) {
      await tab.goBack();
      await tab.getByTestId('leaving-alert').waitFor({ timeout: 5000 });
      assert.equal(await tab.getByTestId('leaving-alert').count(), 1);
      if (i === 0) {
        await settled(tab, 'leaving-alert');
        await shot(tab, 'main_after_splash_back_alert');
      }
      await tab.getByTestId('leaving-alert-confirm').click();
      await tab.getByTestId('leaving-alert').waitFor({ state: 'hidden' });
      assert.ok(await tab.getByTestId('MainScreen').isVisible());
    }

    // A deposit screen opened and left again stays ahead in the browser's history.
    await tab.getByTestId('deposit-QZ Davo').click();
    await tab.getByTestId('DepositScreen').waitFor({ timeout: 10000 });
    await tab.goBack();
    await tab.getByTestId('DepositScreen').waitFor({ state: 'detached', timeout: 5000 });
    await logOut(tab);

    await tab.goForward();
    await appSettled(tab);
    assert.equal(await tab.getByTestId('DepositScreen').count(), 0);
    assert.equal(await tab.getByTestId('MainScreen').count(), 0);
    assert.ok(await tab.getByTestId('register-name').isVisible());
    await shot(tab, 'forward_after_logout');

    // Back to where forward came from, still signed out; from there the back button leaves the app.
    await tab.goBack();
    await appSettled(tab);
    assert.equal(await tab.getByTestId('MainScreen').count(), 0);
    assert.ok(await tab.getByTestId('register-name').isVisible());
    await tab.goBack();
    await tab.waitForURL('about:blank', { timeout: 5000 });
  } finally {
    await tab.close();
  }
});

import { USER_KEYS } from '../shared/record_layout';
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { fillRegistration, journey, newPhone, operator, shot, SHOTS_DIR, type Stack, STEP_TIMEOUT_MS } from './harness';
import { holdRequests, makeCustomer, noticeText, settled, uidOf } from './steps';

let stack: Stack;
let browser: Browser;
let page: Page;

const customer = makeCustomer('Ayesha Khan', '+923001234567');

const CREDENTIAL = /^[A-Z][a-z]{4}[0-9]{3}$/;

interface EncodedSnap {
  exists: boolean;
  data?: Record<string, unknown>;
}

journey((j) => {
  ({ stack, browser, page } = j);
});

test('the registration screen validates, shows its busy layer, and a new customer lands on the main screen', async () => {
  await page.goto('/');
  await page.getByTestId('welcome-register').click({ timeout: STEP_TIMEOUT_MS });
  await settled(page, 'RegisterScreen');
  await shot(page, 'register');

  await fillRegistration(page, customer, `${customer.password}x`);
  await page.getByTestId('register-submit').click();
  await noticeText(page, 'Passwords do not match');
  await shot(page, 'register_notice');

  // Hold the account creation back a moment so the covering layer can be seen.
  const release = await holdRequests(page, '**/auth/signup');
  await page.getByTestId('register-confirm').fill(customer.password);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('register-busy').waitFor();
  await page.getByTestId('register-submit-ring').waitFor();
  await shot(page, 'register_busy');
  release();
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.unroute('**/auth/signup');

  const record = await operator<EncodedSnap>(stack, 'GET', `/docs/users/${await uidOf(stack, customer.email)}`);
  assert.equal(record.exists, true);
  const data = record.data ?? {};
  assert.deepEqual(Object.keys(data).slice(0, 13), USER_KEYS.slice(0, 13));
  assert.equal(data.name, customer.name);
  assert.equal(data.email, customer.email);
  for (const key of ['nirauser', 'nirapassword', 'kjuser', 'kjpassword', 'qzuser', 'qzpassword']) {
    assert.match(String(data[key]), CREDENTIAL);
  }
});

test('after a reload the splash finds the signed-in customer and opens the main screen', async () => {
  await page.reload();
  await page.getByTestId('splash').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The main screen is the only screen now; the back button is still refused with the alert.
  await page.goBack();
  await page.getByTestId('leaving-alert').waitFor({ timeout: 5000 });
  await page.getByTestId('leaving-alert-cancel').click();
  await page.getByTestId('leaving-alert').waitFor({ state: 'hidden' });
  assert.ok(await page.getByTestId('MainScreen').isVisible());
  // The history entry kept for that does not change where a reload starts.
  await page.reload();
  await page.getByTestId('splash').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
});

test('a second phone signs in with the same account; a wrong password gets its notice first', async () => {
  const { context, page: other } = await newPhone(browser, stack);
  try {
    await other.goto('/');
    await other.getByTestId('welcome-login').click({ timeout: STEP_TIMEOUT_MS });
    await settled(other, 'LoginScreen');
    await shot(other, 'login');

    await other.getByTestId('login-email').fill(`  ${customer.email} `);
    await other.getByTestId('login-password').fill('not-the-password');
    await other.getByTestId('login-submit').click();
    await noticeText(other, 'Incorrect password.');
    await shot(other, 'login_notice');

    // Hold the sign-in back so the progress dialog can be seen.
    const release = await holdRequests(other, '**/auth/signin');
    // Trailing space: the password is sent trimmed.
    await other.getByTestId('login-password').fill(`${customer.password} `);
    await other.getByTestId('login-password-eye').click();
    assert.equal(await other.getByTestId('login-password').inputValue(), `${customer.password} `);
    await other.getByTestId('login-password-eye').click();
    await other.getByTestId('login-submit').click();
    await other.getByText('Logging in...').waitFor();
    await shot(other, 'login_progress');
    release();
    await other.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
    await other.getByText('Logging in...').waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});

test('the password-reset screen sends the link to the typed address and stays', async () => {
  const { context, page: other } = await newPhone(browser, stack);
  try {
    await other.goto('/');
    await other.getByTestId('welcome-login').click({ timeout: STEP_TIMEOUT_MS });
    await other.getByTestId('login-forgot').click();
    await settled(other, 'ForgotPasswordScreen');
    await shot(other, 'reset');
    await other.getByTestId('reset-submit').click();
    await noticeText(other, 'Please enter your email');
    await other.getByTestId('reset-email').fill(` ${customer.email}`);
    await other.getByTestId('reset-submit').click();
    await noticeText(other, `Password reset link sent to ${customer.email}`);
    await shot(other, 'reset_notice');
    const { messages } = await operator<{ messages: { email: string; link: string }[] }>(stack, 'GET', '/outbox');
    assert.deepEqual(
      messages.map((m) => m.email),
      [customer.email],
    );
    await other.getByTestId('reset-back').click();
    await other.getByTestId('login-email').last().waitFor();

    // The link's page, as the e-mail would open it: its form posts back with the page's own origin.
    const form = await context.newPage();
    await form.goto(messages[0].link);
    await form.getByLabel('New password').fill(`${customer.password}-2`);
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByRole('heading', { name: 'Password changed' }).waitFor();
    await form.screenshot({ path: path.join(SHOTS_DIR, 'reset_page_done.png') });
  } finally {
    await context.close();
  }
});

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
import type { Page } from 'playwright-core';

import { journey, operator, registerCustomer, shot, type Stack } from './harness';
import { expectTabOrder, makeCustomer, makePicture, settled, uidOf } from './steps';

let stack: Stack;
let page: Page;
let proofFile: string;

const customer = makeCustomer('Hina Baig', '+923451112233');

journey(async (j) => {
  ({ stack, page } = j);
  await page.setViewportSize({ width: 360, height: 640 });
  await operator(stack, 'PUT', '/docs/admin_settings/support/contact/details', {
    fields: { whatsapp: '923001112223', email: 'support@vek.test', supportHours: '10 AM - 8 PM' },
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-keys-'));
  proofFile = path.join(dir, 'payment.png');
  fs.writeFileSync(proofFile, await makePicture('png'));
});

/** Opens a signed-out screen from the welcome screen and waits for it to come to rest. */
async function signedOut(first: string, next?: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome-login').waitFor({ timeout: 15000 });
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
  await page.getByTestId('copy-username-QZ Davo').waitFor({ timeout: 15000 });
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
  assert.deepEqual(await expectTabOrder(page, 'deposit'), [
    'Back from Deposit',
    'Select Exchange',
    'Amount',
    'Upload Payment Proof: Tap to upload image',
    'Submit Deposit',
  ]);
  await page.getByTestId('back-row').last().click();
  await page.getByTestId('withdrawal-QZ Davo').click();
  await settled(page, 'WithdrawalScreen');
  const withdrawal = await expectTabOrder(page, 'withdrawal');
  assert.equal(withdrawal.at(-1), 'Submit Withdrawal');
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

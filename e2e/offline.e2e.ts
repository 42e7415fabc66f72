/**
 * The offline line on the local backend: with the network gone and the live socket cut, home and the
 * money screens say so in one quiet line (no dialog), and it goes once the socket is back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { journey, operator, registerCustomer, shot, type Stack, STEP_TIMEOUT_MS } from './harness';
import { makeCustomer, settled, uidOf } from './steps';

let stack: Stack;
let page: Page;
let context: BrowserContext;

journey(async (j) => {
  ({ stack, page, context } = j);
  await page.setViewportSize({ width: 360, height: 640 });
  await operator(stack, 'PUT', '/docs/admin_settings/general', { fields: { appOpen: true } });
});

/** The network goes: new requests fail, and the server cuts the open socket. */
async function goOffline(): Promise<void> {
  await context.setOffline(true);
  await operator(stack, 'POST', '/disconnect', {});
}

test('home and deposit say they are offline while the socket is down, and stop once it is back', async () => {
  const who = makeCustomer('Sana Malik', '+923451234567');
  await registerCustomer(page, who);
  await page.getByTestId('MainScreen').waitFor();
  const uid = await uidOf(stack, who.email);
  await operator(stack, 'PATCH', `/docs/users/${uid}`, {
    fields: { qzuser: 'Sanam552', qzpassword: 'Qz-pass-7730', qzDone: true },
  });
  await page.getByTestId('username-QZ Davo').getByText('Username: Sanam552').waitFor();
  assert.equal(await page.getByTestId('offline-line').count(), 0, 'no line while connected');

  await goOffline();
  await page.getByTestId('offline-line').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog');
  await page.getByTestId('username-QZ Davo').getByText('Username: Sanam552').waitFor();
  await settled(page, 'offline-line');
  await shot(page, 'offline_home');

  await page.getByTestId('deposit-QZ Davo').click();
  await page.getByTestId('DepositScreen').waitFor();
  await page.getByTestId('DepositScreen').getByTestId('offline-line').waitFor({ timeout: STEP_TIMEOUT_MS });
  await shot(page, 'offline_deposit');

  await context.setOffline(false);
  await page.getByTestId('DepositScreen').getByTestId('offline-line').waitFor({ state: 'detached', timeout: 20000 });
  assert.equal(await page.getByTestId('offline-line').count(), 0, 'gone from home too');
});

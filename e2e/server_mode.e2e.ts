/**
 * Server mode (VEK_ADMIN_NOTIFY=server): the export carries no service-account credential, and the
 * local server, playing the Cloud Functions' part, tells the admin's device about new records.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  CREDENTIAL_FILE,
  SERVER_MODE_WEB_DIR,
  WEB_DIR,
  journey,
  operator,
  registerCustomer,
  shot,
  type Stack,
  STEP_TIMEOUT_MS,
} from './harness';
import { consolePush, makeCustomer, makePicture, openConsole, submitDeposit, uidOf } from './steps';

let stack: Stack;
let phone: Page;
let desk: Page;
let tmpDir = '';
const customer = makeCustomer('Zara Siddiqui', '+923451234567');
/** Every request the phone page made, to see it never asks for a token or sends a message itself. */
const phoneRequests: string[] = [];

/** The text of every file of an export that could carry settings: scripts, pages, manifests, maps. */
function exportText(dir: string): string {
  const texts: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(js|html|json|map|txt)$/.test(entry.name)) texts.push(fs.readFileSync(full, 'utf8'));
    }
  };
  walk(dir);
  return texts.join('\n');
}

journey(
  async (j) => {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-server-mode-'));
    ({ stack, page: phone } = j);
    phone.on('request', (r) => phoneRequests.push(new URL(r.url()).pathname));
    ({ page: desk } = await openConsole(j.browser, stack));
  },
  () => {
    if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
  },
  { serverMode: true },
);

test('the server-mode export holds no credential: no private_key, no key text, no signing code', () => {
  const serverMode = exportText(SERVER_MODE_WEB_DIR);
  const appMode = exportText(WEB_DIR);
  // The same search finds the credential in the default build, so it is looking in the right files.
  const keyLine = (JSON.parse(fs.readFileSync(CREDENTIAL_FILE, 'utf8')) as { private_key: string }).private_key.split(
    '\n',
  )[1];
  assert.ok(appMode.includes('private_key'), 'the default build carries the credential');
  assert.ok(appMode.includes(keyLine), "the default build carries the credential's key");

  assert.ok(serverMode.length > 100_000, 'the server-mode export has its bundle');
  assert.ok(!serverMode.includes('private_key'), 'no private_key in the server-mode export');
  assert.ok(!serverMode.includes(keyLine), 'no key text in the server-mode export');
  assert.ok(!/PRIVATE[ _-]?KEY-----/.test(serverMode), 'no PEM block in the server-mode export');
  // The token request's grant type is the signing code's own text.
  const grant = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
  assert.ok(appMode.includes(grant), 'the default build has the token code');
  assert.ok(!serverMode.includes(grant), 'no token code in the server-mode export');
});

test('a deposit: the app only writes the record; the server tells the admin, listed on the console', async () => {
  // The console becomes the admin's device.
  await desk.getByTestId('admin-register').click();
  await desk.locator('[data-testid="admin-token"][data-state="registered"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await operator(stack, 'PUT', '/docs/accounts/acc-easypaisa', {
    fields: { name: 'EasyPaisa', holderName: 'VEK Davo Office', accountNumber: '03001234567', imageUrl: '' },
  });

  await registerCustomer(phone, customer);
  const uid = await uidOf(stack, customer.email);
  const registered = consolePush(desk, 'New User Registration');
  await registered.waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(
    await registered.locator('[data-testid$="-body"]').innerText(),
    `New user registered: ${customer.name} (${customer.email})`,
  );

  const proofFile = path.join(tmpDir, 'receipt.png');
  fs.writeFileSync(proofFile, await makePicture('png'));
  await submitDeposit(phone, {
    from: 'QZ Davo',
    exchange: 'qz',
    account: 'acc-easypaisa',
    amount: '1250.5',
    proof: proofFile,
  });
  await shot(phone, 'server_mode_deposit_success');

  const { docs } = await operator<{ docs: { id: string }[] }>(stack, 'GET', '/docs/deposits');
  assert.equal(docs.length, 1);
  const push = consolePush(desk, 'New Deposit Request');
  await push.waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(
    await push.locator('[data-testid$="-body"]').innerText(),
    `User ${uid} submitted a deposit of 1250.5 for QZ Davo.`,
  );
  assert.match(
    await push.innerText(),
    new RegExp(`"depositId":"${docs[0].id}","userId":"${uid}","amount":"1250.5","exchange":"QZ Davo"`),
  );
  await push.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await shot(desk, 'server_mode_console_push');

  // Exactly one message per record: the app sent none of its own.
  const { messages } = await operator<{ messages: { title: string }[] }>(stack, 'GET', '/push/messages');
  assert.deepEqual(
    messages.map((m) => m.title),
    ['New Deposit Request', 'New User Registration'],
  );
  assert.deepEqual(
    phoneRequests.filter((p) => p.endsWith('/oauth2/token') || p.endsWith('/messages:send')),
    [],
    'the app asked for no token and sent no message',
  );
});

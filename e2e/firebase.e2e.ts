/**
 * The production build (VEK_BACKEND=firebase) in Chromium, on the Firebase Auth and Firestore emulators with
 * the shipped firestore.rules, and the Storage test stand-in (testing/storage_standin.ts) for the payment
 * proof. The operator's writes go to the emulator's REST interface with its admin access, past the rules.
 * Skips with its reason where the emulators are missing (see testing/contract/firebase_emulators.ts).
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import * as E from '../testing/contract/firebase_emulators';
import { startStorageStandIn, type StorageStandIn } from '../testing/storage_standin';
import { E2E_DIR, launchBrowser, newPhone, registerCustomer, ROOT, shot, type Stack } from './harness';
import {
  appSettled,
  backToNewRequest,
  chooseExchange,
  colorOf,
  exchangeTab,
  logInFromRegistration,
  logOut,
  makeCustomer,
  makePicture,
  noticeText,
  pickProof,
  requestExchangeId,
} from './steps';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const BUCKET = `${E.PROJECT_ID}.appspot.com`;
const WEB = path.join(E2E_DIR, 'web_firebase');

const jar = E.findFirestoreJar();
const cli = E.findFirebaseCli();
const skip = !jar.ok ? jar.reason : !cli.ok ? cli.reason : false;
if (skip) console.log(`Firebase build journeys skipped: ${skip}`);

let fsEmu: E.RunningEmulator | undefined;
let authEmu: E.RunningEmulator | undefined;
let storage: StorageStandIn | undefined;
let stack: Stack | undefined;
let browser: Browser | undefined;
let phone: Page;
let tmpDir = '';
let uid = '';
const customer = makeCustomer('Sana Malik', '+923331234567');
const pageErrors: string[] = [];

/** The production web build, pointed at this run's emulator ports. */
function buildWeb(ports: { auth: number; firestore: number; storage: number }): Promise<void> {
  fs.rmSync(WEB, { recursive: true, force: true });
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB], {
    cwd: ROOT,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      VEK_BACKEND: 'firebase',
      VEK_FIREBASE_API_KEY: 'demo-key',
      VEK_FIREBASE_AUTH_DOMAIN: `${E.PROJECT_ID}.firebaseapp.com`,
      VEK_FIREBASE_PROJECT_ID: E.PROJECT_ID,
      VEK_FIREBASE_STORAGE_BUCKET: BUCKET,
      VEK_FIREBASE_MESSAGING_SENDER_ID: '0',
      VEK_FIREBASE_APP_ID: '1:0:web:0',
      VEK_FIREBASE_EMULATOR_HOST: E.HOST,
      VEK_FIREBASE_EMULATOR_PORTS: `auth=${ports.auth},firestore=${ports.firestore},storage=${ports.storage}`,
      VEK_SERVICE_ACCOUNT_FILE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  child.stderr.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`web export failed:\n${output}`)))),
  );
}

type Value = { stringValue: string } | { booleanValue: boolean } | { integerValue: string };
type RestDoc = { name: string; fields: Record<string, Record<string, unknown>> };

/** The emulator's REST documents as the admin ("owner" passes the rules). */
async function admin(method: string, route: string, body?: unknown): Promise<unknown> {
  const base = `http://${E.HOST}:${fsEmu!.port}/v1/projects/${E.PROJECT_ID}/databases/(default)/documents`;
  const res = await fetch(`${base}/${route}`, {
    method,
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`admin ${method} ${route}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

async function adminList(collection: string): Promise<RestDoc[]> {
  return ((await admin('GET', collection)) as { documents?: RestDoc[] }).documents ?? [];
}

function adminPatch(docPath: string, fields: Record<string, Value>): Promise<unknown> {
  const mask = Object.keys(fields)
    .map((f) => `updateMask.fieldPaths=${encodeURIComponent(f)}`)
    .join('&');
  return admin('PATCH', `${docPath}?${mask}`, { fields });
}

/** Waits for the one record of `collection` the admin sees for this customer. */
async function waitForRecord(collection: string): Promise<RestDoc> {
  for (const end = Date.now() + 15000; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
    const mine = (await adminList(collection)).filter((d) => d.fields.userId?.stringValue === uid);
    if (mine.length === 1) return mine[0];
  }
  throw new Error(`no ${collection} record for ${uid}`);
}

const idOf = (d: RestDoc) => d.name.split('/').slice(-2).join('/');

/**
 * firestore.rules take only proof links of Firebase Storage's own address; the SDK pointed at the stand-in
 * hands out links of the stand-in's. For this run the rules accept that origin in its place, nothing else.
 */
function rulesForStandIn(rules: string, port: number): string {
  const storageOrigin = "'^https://firebasestorage[.]googleapis[.]com/v0/b/'";
  const parts = rules.split(storageOrigin);
  assert.ok(parts.length > 1, 'firestore.rules no longer name the Storage link origin this journey replaces');
  return parts.join(`'^http://127[.]0[.]0[.]1:${port}/v0/b/'`);
}

before(async () => {
  if (skip) return;
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-fb-journeys-'));
  [fsEmu, authEmu, storage] = await Promise.all([
    E.startFirestoreEmulator((jar as { path: string }).path),
    E.startAuthEmulator((cli as { path: string }).path),
    startStorageStandIn({ bucket: BUCKET }),
  ]);
  await E.loadFirestoreRules(fsEmu, rulesForStandIn(fs.readFileSync(E.FIRESTORE_RULES_FILE, 'utf8'), storage.port));
  await buildWeb({ auth: authEmu.port, firestore: fsEmu.port, storage: storage.port });
  // Any static host would do; the local server serves the build (its own API is not used).
  const dataDir = fs.mkdtempSync(path.join(tmpDir, 'data-'));
  const { startServer } = await import('../server/app');
  const server = await startServer({
    host: E.HOST,
    port: await E.freePort(),
    dataDir,
    webDir: WEB,
    quiet: true,
  });
  stack = { url: server.url, dataDir, operatorSecret: '', close: () => server.close() };
  browser = await launchBrowser();
  ({ page: phone } = await newPhone(browser, stack));
  phone.on('pageerror', (e) => pageErrors.push(e.message));
  await admin('POST', 'accounts?documentId=acc1', {
    fields: {
      name: { stringValue: 'EasyPaisa' },
      holderName: { stringValue: 'VEK Davo Office' },
      accountNumber: { stringValue: '03001234567' },
      imageUrl: { stringValue: '' },
    },
  });
});

after(async () => {
  await browser?.close();
  await stack?.close();
  await Promise.all([fsEmu?.stop(), authEmu?.stop(), storage?.stop()]);
  if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
  assert.deepEqual(pageErrors, [], 'no uncaught errors in the app');
});

test(
  'firebase build: register, then ask for a QZ ID; the operator fills it in and the card shows it live',
  { skip, timeout: 240_000 },
  async () => {
    await registerCustomer(phone, customer);
    const user = (await adminList('users')).find((d) => d.fields.email?.stringValue === customer.email);
    assert.ok(user, 'the User record is in Firestore');
    uid = user.name.split('/').pop()!;
    await requestExchangeId(phone, 'QZ Davo');
    const request = await waitForRecord('id_requests');
    assert.equal(request.fields.exchange?.stringValue, 'QZ Davo');
    await shot(phone, 'firebase_1_id_requested');

    await adminPatch(`users/${uid}`, {
      qzuser: { stringValue: 'Sanam552' },
      qzpassword: { stringValue: 'Qz-pass-7730' },
      qzDone: { booleanValue: true },
    });
    await phone.getByTestId('username-QZ Davo').getByText('Username: Sanam552').waitFor({ timeout: 15000 });
    assert.equal(await phone.getByTestId('password-QZ Davo').first().innerText(), 'Password: Qz-pass-7730');
  },
);

test(
  'firebase build: a deposit with a proof uploads to Storage; the operator approves it and the row turns green',
  { skip, timeout: 120_000 },
  async () => {
    const proofFile = path.join(tmpDir, 'receipt.jpg');
    const picture = await makePicture('jpeg');
    fs.writeFileSync(proofFile, picture);
    await exchangeTab(phone, 'Nira Davo').click();
    await phone.getByTestId('deposit-Nira Davo').click();
    await phone.getByTestId('DepositScreen').waitFor();
    await phone.getByTestId('amount-field').fill('500');
    await chooseExchange(phone, 'nira');
    await phone.getByTestId('account-card-acc1').click();
    await pickProof(phone, proofFile);
    await phone.getByTestId('submit-deposit').click();
    await noticeText(phone, 'Deposit submitted successfully', 30000);

    const deposit = await waitForRecord('deposits');
    assert.equal(deposit.fields.amount?.integerValue, '500');
    assert.equal(deposit.fields.accountName?.stringValue, 'EasyPaisa');
    // The proof went to Storage under its owner, unchanged, and the record's link gives it back.
    const link = String(deposit.fields.proofUrl?.stringValue);
    const object = /\/o\/(payment_proofs%2F[0-9]+\.jpg)\?alt=media&token=[-0-9a-f]+$/.exec(link);
    assert.ok(object, link);
    assert.ok(storage!.bytesOf(decodeURIComponent(object[1]))?.equals(picture), 'the stored proof is the picked file');
    assert.ok(Buffer.from(await (await fetch(link)).arrayBuffer()).equals(picture));

    const status = await backToNewRequest(phone, 'Deposit - Nira Davo');
    await adminPatch(idOf(deposit), { status: { stringValue: 'Approved' } });
    await status.getByText('Status: Approved').waitFor({ timeout: 15000 });
    assert.equal(await colorOf(status), GREEN);
    // The deposit screen has slid away (a leaving screen is hidden from readers while it still holds its fields).
    await appSettled(phone);
    await shot(phone, 'firebase_2_approved');
  },
);

test('firebase build: a withdrawal the operator rejects turns red', { skip, timeout: 120_000 }, async () => {
  await phone.getByTestId('withdrawal-Nira Davo').click();
  await phone.getByTestId('WithdrawalScreen').waitFor();
  await phone.getByTestId('amount-field').last().fill('800');
  await chooseExchange(phone, 'qz');
  await phone.getByTestId('bank-name-field').fill('JazzCash');
  await phone.getByTestId('account-name-field').fill(customer.name);
  await phone.getByTestId('account-number-field').fill('03331234567');
  await phone.getByTestId('submit-withdrawal').click();
  await noticeText(phone, 'Withdrawal submitted successfully');
  const withdrawal = await waitForRecord('withdrawals');
  assert.equal(withdrawal.fields.bankName?.stringValue, 'JazzCash');

  const status = await backToNewRequest(phone, 'Withdrawal - QZ Davo');
  await adminPatch(idOf(withdrawal), { status: { stringValue: 'Rejected' } });
  await status.getByText('Status: Rejected').waitFor({ timeout: 15000 });
  assert.equal(await colorOf(status), RED);
  await phone.getByTestId('history-title-1').getByText('Deposit - Nira Davo').waitFor();
  assert.equal(await colorOf(phone.getByTestId('history-status-1')), GREEN);
  await appSettled(phone);
  await shot(phone, 'firebase_3_rejected');
});

test('firebase build: a reload keeps the session; log out, then log in again', { skip, timeout: 120_000 }, async () => {
  await phone.reload();
  await phone.getByTestId('MainScreen').waitFor({ timeout: 30000 });
  await phone.getByTestId('username-QZ Davo').getByText('Username: Sanam552').waitFor({ timeout: 15000 });
  await phone.getByTestId('history-title-0').getByText('Withdrawal - QZ Davo').waitFor({ timeout: 15000 });
  await logOut(phone);
  await logInFromRegistration(phone, customer);
  await phone.getByTestId('history-title-0').getByText('Withdrawal - QZ Davo').waitFor({ timeout: 15000 });
  await shot(phone, 'firebase_4_logged_in');
});

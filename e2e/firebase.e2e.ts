/**
 * The production build (VEK_BACKEND=firebase) in Chromium, on the Firebase Auth and Firestore emulators with
 * the shipped firestore.rules, and the Storage test stand-in (testing/storage_standin.ts) for the payment
 * proof, the build served by the Hosting emulator with firebase.json's own hosting section. The operator's writes go to the emulator's REST interface with its admin access, past the rules;
 * the last journeys drive the operator console itself (`npm run console -- --firebase` on the same emulators,
 * its decision messages sent to the FCM send stand-in). Skips with its reason where the emulators are missing
 * (see testing/contract/firebase_emulators.ts).
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  serverTimestamp,
  setLogLevel,
  terminate,
  updateDoc,
} from 'firebase/firestore';
import type { Browser, Page } from 'playwright-core';

import * as E from '../testing/contract/firebase_emulators';
import { servePushStandins, type AcceptedMessage, type ServedPushStandins } from '../testing/push_standins_server';
import { APP_GUARD, FILE_HEADERS, HASHED_NAME, IMMUTABLE, PAGE_CACHE } from '../server/http_kit/static_files';
import { startStorageStandIn, type StorageStandIn } from '../testing/storage_standin';
import {
  E2E_DIR,
  fillRegistration,
  launchBrowser,
  newPhone,
  openTab,
  registerCustomer,
  ROOT,
  shot,
  type Stack,
  STEP_TIMEOUT_MS,
} from './harness';
import {
  appSettled,
  backToNewRequest,
  colorOf,
  consoleNotice,
  logInFromRegistration,
  logOut,
  makeCustomer,
  makePicture,
  noticeText,
  openConsole,
  requestExchangeId,
  settled,
  submitDeposit,
  submitWithdrawal,
  until,
  type Customer,
} from './steps';

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const BUCKET = `${E.PROJECT_ID}.appspot.com`;
const WEB = path.join(E2E_DIR, 'web_firebase');
const PHONE_SIZE = { viewport: { width: 360, height: 640 } };

const jar = E.findFirestoreJar();
const cli = E.findFirebaseCli();
const skip = !jar.ok ? jar.reason : !cli.ok ? cli.reason : false;
if (skip) console.log(`Firebase build journeys skipped: ${skip}`);

let fsEmu: E.RunningEmulator | undefined;
let authEmu: E.RunningEmulator | undefined;
let storage: StorageStandIn | undefined;
let hosting: E.RunningEmulator | undefined;
let stack: Stack | undefined;
let browser: Browser | undefined;
let phone: Page;
let fcm: ServedPushStandins | undefined;
let consoleServer: { url: string; secret: string; child: ChildProcess } | undefined;
let tmpDir = '';
let uid = '';
/** Tokens the FCM send stand-in knows a device for, and what it accepted. */
const devices = new Set<string>();
const received: AcceptedMessage[] = [];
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
  for (const end = Date.now() + STEP_TIMEOUT_MS; Date.now() < end; await new Promise((r) => setTimeout(r, 200))) {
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

/**
 * The operator console as the operator starts it (`npm run console -- --firebase`), on this run's emulators:
 * its own process, its own data folder (the operator secret), the FCM send stand-in's credential as the
 * operator's and its address as the send endpoint, the Storage stand-in named as the Storage emulator.
 */
async function startConsole(): Promise<void> {
  fcm = await servePushStandins({
    dataDir: fs.mkdtempSync(path.join(tmpDir, 'fcm-')),
    isRegisteredToken: (t) => devices.has(t),
    onAccepted: (m) => received.push(m),
  });
  const dataDir = fs.mkdtempSync(path.join(tmpDir, 'console-'));
  const port = await E.freePort();
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/operator/console_main.ts', '--firebase'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      FIRESTORE_EMULATOR_HOST: `${E.HOST}:${fsEmu!.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: `${E.HOST}:${authEmu!.port}`,
      FIREBASE_STORAGE_EMULATOR_HOST: `${E.HOST}:${storage!.port}`,
      VEK_FIREBASE_PROJECT_ID: E.PROJECT_ID,
      VEK_OPERATOR_CREDENTIAL_FILE: fcm.standins.serviceAccountPath,
      VEK_SERVICE_ACCOUNT_FILE: '',
      VEK_FCM_BASE_URL: fcm.url,
      VEK_CONSOLE_HOST: E.HOST,
      VEK_CONSOLE_PORT: String(port),
      VEK_CONSOLE_DATA_DIR: dataDir,
    },
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const look = (d: Buffer) => {
      output += d.toString();
      const m = /Operator console for .*: (http:\/\/\S+)\/console\//.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the console exited (${code}):\n${output}`)));
    setTimeout(() => reject(new Error(`the console did not start:\n${output}`)), 60_000);
  });
  assert.equal(url, `http://${E.HOST}:${port}`);
  const secret = fs.readFileSync(path.join(dataDir, 'operator_secret'), 'utf8').trim();
  assert.ok(secret && !output.includes(secret), 'the secret is in its file, never printed');
  consoleServer = { url, secret, child };
}

async function stopConsole(): Promise<void> {
  const child = consoleServer?.child;
  if (!child || child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

/**
 * The customer's device registers its push token as the phone app does (src/push/device_push_hooks.ts,
 * updateUserToken): signed in as that customer, `fcmToken` and `lastUpdated` only, through firestore.rules.
 * The browser build has no device push, so this stands in for the phone beside it.
 */
async function registerDeviceToken(who: Customer, token: string): Promise<void> {
  const app = initializeApp({ apiKey: 'demo-key', projectId: E.PROJECT_ID }, `phone-${crypto.randomUUID()}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${E.HOST}:${authEmu!.port}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, E.HOST, fsEmu!.port);
  try {
    const { user } = await signInWithEmailAndPassword(auth, who.email, who.password);
    await updateDoc(doc(db, 'users', user.uid), { fcmToken: token, lastUpdated: serverTimestamp() });
  } finally {
    await terminate(db);
    await deleteApp(app);
  }
}

/** The console's item for the one request of this customer's of a kind (waiting or decided), found as the operator would: by name. */
async function consoleItemOf(page: Page, list: 'withdrawals' | 'deposits', name: string) {
  const item = page.getByTestId(list).locator('li.item').filter({ hasText: name });
  await item.first().waitFor({ timeout: STEP_TIMEOUT_MS });
  return item;
}

before(async () => {
  if (skip) return;
  setLogLevel('silent');
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-fb-journeys-'));
  [fsEmu, authEmu, storage] = await Promise.all([
    E.startFirestoreEmulator((jar as { path: string }).path),
    E.startAuthEmulator((cli as { path: string }).path),
    startStorageStandIn({ bucket: BUCKET }),
  ]);
  await E.loadFirestoreRules(fsEmu, rulesForStandIn(fs.readFileSync(E.FIRESTORE_RULES_FILE, 'utf8'), storage.port));
  await buildWeb({ auth: authEmu.port, firestore: fsEmu.port, storage: storage.port });
  // The build's production home: Firebase Hosting (its emulator) with firebase.json's own hosting section.
  hosting = await E.startHostingEmulator((cli as { path: string }).path, WEB);
  stack = {
    url: `http://${E.HOST}:${hosting.port}`,
    dataDir: tmpDir,
    operatorSecret: '',
    close: () => hosting!.stop(),
  };
  browser = await launchBrowser();
  ({ page: phone } = await newPhone(browser, stack));
  phone.on('pageerror', (e) => pageErrors.push(e.message));
  await startConsole();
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
  await stopConsole();
  await fcm?.close();
  await Promise.all([fsEmu?.stop(), authEmu?.stop(), storage?.stop()]);
  if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
  assert.deepEqual(pageErrors, [], 'no uncaught errors in the app');
});

test('firebase build: Firestore and Storage are not in the start-up script, only in a later part', { skip }, () => {
  const html = fs.readFileSync(path.join(WEB, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) =>
    fs.readFileSync(path.join(WEB, m[1].replace(/^\//, '')), 'utf8'),
  );
  assert.ok(entry.length > 0);
  for (const code of entry) {
    for (const mark of ['initializeFirestore', 'uploadBytesResumable']) {
      assert.ok(!code.includes(mark), `${mark} is in the start-up script`);
    }
  }
  const dir = path.join(WEB, '_expo', 'static', 'js', 'web');
  const parts = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  assert.ok(
    parts.some((code) => code.includes('initializeFirestore')),
    'Firestore is not in the export at all',
  );
});

test(
  "firebase build on Firebase Hosting: the local server's page policy, a fresh page and forever-cached bundles, any path the app",
  { skip, timeout: 60_000 },
  async () => {
    const get = (route: string) => fetch(`${stack!.url}${route}`);
    const page = await get('/');
    const html = await page.text();
    const bundle = /<script src="([^"]+)"/.exec(html)?.[1];
    assert.ok(bundle && HASHED_NAME.test(bundle), `the page loads a hashed bundle (${bundle})`);
    const answers = { page, deepLink: await get('/deposit/new?x=1'), bundle: await get(bundle) };
    for (const [what, res] of Object.entries(answers)) {
      assert.equal(res.status, 200, what);
      for (const [key, value] of Object.entries({ ...APP_GUARD, ...FILE_HEADERS })) {
        assert.equal(res.headers.get(key), value, `${what}: ${key}`);
      }
    }
    assert.match(answers.page.headers.get('content-security-policy')!, /frame-ancestors 'none'/);
    assert.equal(answers.page.headers.get('cache-control'), PAGE_CACHE);
    assert.equal(answers.deepLink.headers.get('cache-control'), PAGE_CACHE);
    assert.equal(await answers.deepLink.text(), html, 'a path of the app gets the page');
    assert.equal(answers.bundle.headers.get('cache-control'), IMMUTABLE);
    assert.match(answers.bundle.headers.get('content-type')!, /javascript/);
  },
);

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
    await phone.getByTestId('username-QZ Davo').getByText('Username: Sanam552').waitFor({ timeout: STEP_TIMEOUT_MS });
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
    await submitDeposit(phone, {
      from: 'Nira Davo',
      viaTab: true,
      exchange: 'nira',
      account: 'acc1',
      amount: '500',
      proof: proofFile,
      timeout: 30000,
    });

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
    await status.getByText('Status: Approved').waitFor({ timeout: STEP_TIMEOUT_MS });
    assert.equal(await colorOf(status), GREEN);
    // The deposit screen has slid away (a leaving screen is hidden from readers while it still holds its fields).
    await appSettled(phone);
    await shot(phone, 'firebase_2_approved');
  },
);

test('firebase build: a withdrawal the operator rejects turns red', { skip, timeout: 120_000 }, async () => {
  await submitWithdrawal(phone, {
    from: 'Nira Davo',
    exchange: 'qz',
    amount: '800',
    bank: 'JazzCash',
    accountName: customer.name,
    accountNumber: '03331234567',
  });
  const withdrawal = await waitForRecord('withdrawals');
  assert.equal(withdrawal.fields.bankName?.stringValue, 'JazzCash');

  const status = await backToNewRequest(phone, 'Withdrawal - QZ Davo');
  await adminPatch(idOf(withdrawal), { status: { stringValue: 'Rejected' } });
  await status.getByText('Status: Rejected').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await colorOf(status), RED);
  await phone.getByTestId('history-title-1').getByText('Deposit - Nira Davo').waitFor();
  assert.equal(await colorOf(phone.getByTestId('history-status-1')), GREEN);
  await appSettled(phone);
  await shot(phone, 'firebase_3_rejected');
});

test('firebase build: a reload keeps the session; log out, then log in again', { skip, timeout: 120_000 }, async () => {
  await phone.reload();
  await phone.getByTestId('MainScreen').waitFor({ timeout: 30000 });
  await phone.getByTestId('username-QZ Davo').getByText('Username: Sanam552').waitFor({ timeout: STEP_TIMEOUT_MS });
  await phone.getByTestId('history-title-0').getByText('Withdrawal - QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await logOut(phone);
  await logInFromRegistration(phone, customer);
  await phone.getByTestId('history-title-0').getByText('Withdrawal - QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await shot(phone, 'firebase_4_logged_in');
});

test(
  "firebase build: registering an address in use reads the app's sentence, not the SDK's code",
  { skip, timeout: 60_000 },
  async () => {
    const { context, page } = await openTab(browser!, stack!, PHONE_SIZE);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await page.goto('/');
      await page.getByTestId('welcome-register').click({ timeout: STEP_TIMEOUT_MS });
      await fillRegistration(page, customer);
      await page.getByTestId('register-submit').click();
      await noticeText(page, 'Registration failed: The email address is already in use by another account.');
      await shot(page, 'firebase_register_in_use');
    } finally {
      await context.close();
    }
  },
);

test(
  'firebase build: with the network gone home says it is offline and keeps what it showed; back online the line goes',
  { skip, timeout: 120_000 },
  async () => {
    assert.equal(await phone.getByTestId('offline-line').count(), 0, 'no line while connected');
    await phone.context().setOffline(true);
    try {
      await phone.getByTestId('offline-line').waitFor({ timeout: 30000 });
      assert.equal(await phone.getByRole('dialog').count(), 0, 'no dialog');
      await phone.getByTestId('username-QZ Davo').getByText('Username: Sanam552').waitFor();
      await shot(phone, 'firebase_5_offline');
    } finally {
      await phone.context().setOffline(false);
    }
    await phone.getByTestId('offline-line').waitFor({ state: 'detached', timeout: 30000 });
  },
);

/** Everything of the customer's in a collection, as the admin sees it. */
async function recordsOf(collection: string, customerUid: string): Promise<RestDoc[]> {
  return (await adminList(collection)).filter((d) => d.fields.userId?.stringValue === customerUid);
}

/** A withdrawal on QZ from the home screen; back on it, the history's newest row (still "Pending"). */
async function withdrawOnQz(page: Page, who: Customer, amount: string) {
  await submitWithdrawal(page, {
    from: 'QZ Davo',
    exchange: 'qz',
    amount,
    bank: 'Meezan Bank',
    accountName: who.name,
    accountNumber: '01230456789',
  });
  return backToNewRequest(page, 'Withdrawal - QZ Davo');
}

test(
  'firebase console: the operator approves a withdrawal in the console; the customer sees "Approved" and their device is told',
  { skip, timeout: 240_000 },
  async () => {
    const bilal = makeCustomer('Bilal Ahmed', '+923451234567');
    const { context, page: customerPage } = await openTab(browser!, stack!, PHONE_SIZE);
    customerPage.on('pageerror', (e) => pageErrors.push(e.message));
    const { context: consoleContext, page: op } = await openConsole(browser!, {
      ...stack!,
      url: consoleServer!.url,
      operatorSecret: consoleServer!.secret,
    });
    op.on('pageerror', (e) => pageErrors.push(e.message));
    try {
      await registerCustomer(customerPage, bilal);
      const record = (await adminList('users')).find((d) => d.fields.email?.stringValue === bilal.email);
      assert.ok(record, 'the User record is in Firestore');
      const bilalUid = record.name.split('/').pop()!;
      const token = `fcm-${crypto.randomBytes(16).toString('hex')}`;
      devices.add(token);
      await registerDeviceToken(bilal, token);
      const written = (await admin('GET', `users/${bilalUid}`)) as RestDoc;
      assert.equal(written.fields.fcmToken?.stringValue, token);
      assert.ok(written.fields.lastUpdated?.timestampValue, 'lastUpdated is the server time');

      const status = await withdrawOnQz(customerPage, bilal, '1200');
      await appSettled(customerPage);
      await shot(customerPage, 'firebase_console_1_customer_pending');

      // The operator finds the request by the customer's name, live from Firestore.
      const item = await consoleItemOf(op, 'withdrawals', bilal.name);
      const [withdrawal] = await recordsOf('withdrawals', bilalUid);
      assert.equal(await item.getAttribute('data-testid'), `withdrawal-${idOf(withdrawal).split('/')[1]}`);
      const prefix = (await item.getAttribute('data-testid'))!;
      assert.equal(await item.getAttribute('data-status'), 'Pending');
      await item.scrollIntoViewIfNeeded();
      await shot(op, 'firebase_console_2_pending');

      await op.getByTestId(`${prefix}-approve`).click();
      await consoleNotice(op, 'ok', /^Approved: PKR 1,200 · QZ Davo · customer told \(200\)$/);
      await op.getByTestId(`${prefix}-status`).getByText('Approved').waitFor();
      await shot(op, 'firebase_console_3_approved_told');
      // The same state on a phone-sized screen, where an operator away from the desk would see it.
      await op.setViewportSize({ width: 360, height: 640 });
      await item.scrollIntoViewIfNeeded();
      await shot(op, 'firebase_console_3_approved_phone');
      await op.setViewportSize({ width: 1280, height: 900 });

      await status.getByText('Status: Approved').waitFor({ timeout: STEP_TIMEOUT_MS });
      assert.equal(await colorOf(status), GREEN);
      assert.equal((await recordsOf('withdrawals', bilalUid))[0].fields.status?.stringValue, 'Approved');
      await appSettled(customerPage);
      await shot(customerPage, 'firebase_console_4_customer_approved');

      // What the phone gets: the console's decision texts, to the token the phone registered.
      await until(() => received.some((m) => m.token === token), 'the decision message at the send endpoint');
      assert.deepEqual(
        received.filter((m) => m.token === token).map(({ title, body, data }) => ({ title, body, data })),
        [
          {
            title: 'Request approved',
            body: 'Your request has been approved.',
            data: { kind: 'withdrawals', id: prefix.slice('withdrawal-'.length), status: 'Approved' },
          },
        ],
      );

      // The phone's token changes to one FCM no longer knows (an uninstalled app): the console says so.
      const stale = `fcm-${crypto.randomBytes(16).toString('hex')}`;
      await registerDeviceToken(bilal, stale);
      const second = await withdrawOnQz(customerPage, bilal, '650');
      const pending = op
        .getByTestId('withdrawals')
        .locator('li.item[data-status="Pending"]')
        .filter({ hasText: bilal.name });
      await pending.waitFor({ timeout: STEP_TIMEOUT_MS });
      const secondPrefix = (await pending.getAttribute('data-testid'))!;
      await op.getByTestId(`${secondPrefix}-reason`).fill('Payment not received');
      await op.getByTestId(`${secondPrefix}-reject`).click();
      await consoleNotice(op, 'ok', /^Rejected: PKR 650 · QZ Davo · customer not told \(UNREGISTERED\)$/);
      await op.getByTestId(`${secondPrefix}-status`).getByText('Rejected').waitFor();
      await shot(op, 'firebase_console_5_not_told');
      await second.getByText('Status: Rejected').waitFor({ timeout: STEP_TIMEOUT_MS });
      assert.equal(await colorOf(second), RED);
      assert.equal(received.filter((m) => m.token === stale).length, 0, 'nothing was accepted for the stale token');
      assert.equal(received.filter((m) => m.token === token).length, 1);
    } finally {
      await consoleContext.close();
      await context.close();
    }
  },
);

test(
  "firebase console: a reset asked for in the app goes by Firebase Auth's own e-mail; the console keeps no outbox",
  { skip, timeout: 120_000 },
  async () => {
    const { context, page } = await openTab(browser!, stack!, PHONE_SIZE);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const { context: consoleContext, page: op } = await openConsole(browser!, {
      ...stack!,
      url: consoleServer!.url,
      operatorSecret: consoleServer!.secret,
    });
    try {
      await page.goto('/');
      await page.getByTestId('welcome-login').click({ timeout: STEP_TIMEOUT_MS });
      await page.getByTestId('login-forgot').click();
      await settled(page, 'ForgotPasswordScreen');
      await page.getByTestId('reset-email').fill(customer.email);
      await page.getByTestId('reset-submit').click();
      await noticeText(page, `Password reset link sent to ${customer.email}`);
      await settled(page, 'notice');
      await shot(page, 'firebase_console_6_reset_sent');

      // The Auth emulator keeps the e-mails Firebase Auth would send.
      const auth = `http://${E.HOST}:${authEmu!.port}`;
      const codes = (await (await fetch(`${auth}/emulator/v1/projects/${E.PROJECT_ID}/oobCodes`)).json()) as {
        oobCodes: { email: string; requestType: string; oobCode: string }[];
      };
      const mine = codes.oobCodes.filter((c) => c.email === customer.email);
      assert.deepEqual(
        mine.map((c) => c.requestType),
        ['PASSWORD_RESET'],
      );
      // The console has no outbox on Firebase: neither the section nor its link in the menu.
      await op.getByTestId('customers').waitFor();
      assert.equal(await op.getByTestId('outbox').isVisible(), false);
      assert.equal(await op.getByRole('link', { name: 'Password resets' }).isVisible(), false);

      // The customer follows the e-mail's link and sets a new password; the old one stops working.
      const newPassword = `Pw-${crypto.randomBytes(9).toString('base64url')}`;
      const reset = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ oobCode: mine[0].oobCode, newPassword }),
      });
      assert.equal(reset.status, 200, await reset.clone().text());
      await page.getByTestId('reset-back').click();
      await page.getByTestId('login-email').last().fill(customer.email);
      await page.getByTestId('login-password').last().fill(customer.password);
      await page.getByTestId('login-submit').last().click();
      await page
        .getByText(/^(Incorrect password\.|Invalid email or password\.)$/)
        .waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.getByTestId('login-password').last().fill(newPassword);
      await page.getByTestId('login-submit').last().click();
      await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
    } finally {
      await consoleContext.close();
      await context.close();
    }
  },
);

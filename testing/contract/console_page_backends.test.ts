/**
 * The console page's key flows in Chromium, one list of steps run on each backend: the local server's
 * `/console`, and the Firebase console server (`npm run console -- --firebase`'s server, its settings made by
 * `consoleSettings`) on the Auth and Firestore emulators, with proof pictures in the Storage stand-in and
 * decision messages sent to the FCM send stand-in. So a console feature cannot work on one and not the other.
 * Each leg skips with a line saying why (no Chromium; no emulators).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import type { Fields } from '../../shared/store_types';
import { consoleSettings } from '../../server/operator/console_main';
import { startFirebaseConsole } from '../../server/operator/firebase_console';
import { fromFirestore } from '../../server/operator/firebase_operator_store';
import { createPushSender, readCredential } from '../../server/operator/push_sender';
import { servePushStandins, type AcceptedMessage } from '../push_standins_server';
import { startStorageStandIn } from '../storage_standin';
import * as E from './firebase_emulators';
import { consoleNotice, readUntil } from '../console_page_kit';
import { chromiumPath } from '../find_chromium';
import { openTestServer } from '../test_server';

/** What a step needs of a backend: the console's address and the records as the app and the operator see them. */
interface ConsoleLeg {
  url: string;
  secret: string;
  /** A registered customer with a device whose push token the send endpoint knows. */
  customer(name: string): Promise<{ uid: string; token: string }>;
  /** The customer's proof picture, stored as the app stores it; its link as the deposit record keeps it. */
  proof(uid: string, picture: Buffer): Promise<string>;
  add(collection: string, fields: Fields): Promise<string>;
  get(path: string): Promise<Fields | undefined>;
  set(path: string, fields: Fields): Promise<void>;
  /** What the send endpoint accepted for a token. */
  received(token: string): Promise<Pick<AcceptedMessage, 'title' | 'body' | 'data'>[]>;
  close(): Promise<void>;
}

const received = (list: AcceptedMessage[], token: string) =>
  list.filter((m) => m.token === token).map(({ title, body, data }) => ({ title, body, data }));

async function localLeg(): Promise<ConsoleLeg> {
  const t = await openTestServer();
  const op = t.operator;
  const sessions = new Map<string, string>();
  return {
    url: t.url,
    secret: t.server.operatorSecret,
    async customer(name) {
      const email = `${name.split(' ')[0].toLowerCase()}.${crypto.randomBytes(3).toString('hex')}@example.test`;
      const { uid, token: session } = await t.customer(email);
      sessions.set(uid, session);
      // The browser device's token, as the app gets it from this server.
      const token = await t.device();
      await op.set(`users/${uid}`, userRecord(name, email, token, new Date()));
      return { uid, token };
    },
    async proof(uid, picture) {
      const auth = { authorization: `Bearer ${sessions.get(uid)}` };
      const name = `payment_proofs/${Date.now()}${crypto.randomInt(1000)}.jpg`;
      const upload = await fetch(`${t.url}/storage/upload?path=${name}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'image/jpeg' },
        body: new Uint8Array(picture),
      });
      expect(upload.status).toBe(200);
      const link = await t.post('/storage/url', { path: name }, sessions.get(uid));
      expect(link.status).toBe(200);
      return link.body.url as string;
    },
    add: (c, f) => op.add(c, f),
    get: (p) => op.get(p),
    set: (p, f) => op.set(p, f),
    async received(token) {
      const { body } = await op.raw('GET', '/operator/push/messages');
      // Newest first there; oldest first here.
      return received((body as { messages: AcceptedMessage[] }).messages.reverse(), token);
    },
    close: () => t.close(),
  };
}

const userRecord = (name: string, email: string, token: string, createdAt: unknown): Fields => ({
  name,
  email,
  whatsapp: '+923001234567',
  qzuser: 'Qzold111',
  qzpassword: 'Qzpw2222',
  nirauser: 'Nira3333',
  nirapassword: 'Nirapw44',
  kjuser: 'Kjuser55',
  kjpassword: 'Kjpw6666',
  fcmToken: token,
  qzDone: false,
  kjDone: false,
  niraDone: false,
  createdAt: createdAt as Fields[string],
});

async function firebaseLeg(jar: string, cli: string): Promise<ConsoleLeg> {
  const [fsEmu, authEmu, storage] = await Promise.all([
    E.startFirestoreEmulator(jar),
    E.startAuthEmulator(cli),
    startStorageStandIn({ bucket: `${E.PROJECT_ID}.appspot.com` }),
  ]);
  // By hand: the Firebase console's own folder (its stand-ins' keys), no local server's.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-console-leg-fb-'));
  const devices = new Set<string>();
  const accepted: AcceptedMessage[] = [];
  const fcm = await servePushStandins({
    dataDir,
    isRegisteredToken: (t) => devices.has(t),
    onAccepted: (m) => accepted.push(m),
  });
  // The settings as `npm run console -- --firebase` reads them on the emulators (firebase-admin reads the hosts).
  const env = {
    FIRESTORE_EMULATOR_HOST: `${E.HOST}:${fsEmu.port}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${E.HOST}:${authEmu.port}`,
    FIREBASE_STORAGE_EMULATOR_HOST: `${E.HOST}:${storage.port}`,
    VEK_FIREBASE_PROJECT_ID: E.PROJECT_ID,
    VEK_OPERATOR_CREDENTIAL_FILE: fcm.standins.serviceAccountPath,
    VEK_FCM_BASE_URL: fcm.url,
    VEK_CONSOLE_PORT: '0',
    VEK_CONSOLE_DATA_DIR: dataDir,
  };
  Object.assign(process.env, env);
  const found = consoleSettings(['--firebase'], env);
  if ('error' in found) throw new Error(found.error);
  const { settings, credential } = found;
  const app: App = initializeApp(
    {
      projectId: settings.projectId,
      credential: cert({
        projectId: credential!.project_id,
        clientEmail: credential!.client_email,
        privateKey: credential!.private_key,
      }),
    },
    `console-leg-${crypto.randomUUID()}`,
  );
  const secret = crypto.randomBytes(32).toString('base64url');
  const running = await startFirebaseConsole({
    app,
    operatorSecret: secret,
    pushSender: createPushSender(readCredential(credential), settings.fcmBaseUrl),
    host: settings.host,
    port: settings.port,
    pictureOrigins: settings.pictureOrigins,
    quiet: true,
  });
  const db = getFirestore(app);
  return {
    url: running.url,
    secret,
    async customer(name) {
      const email = `${name.split(' ')[0].toLowerCase()}.${crypto.randomBytes(3).toString('hex')}@example.test`;
      const { uid } = await getAuth(app).createUser({ email, password: 'secret-pass' });
      // A phone's FCM registration token, known to the send stand-in.
      const token = `fcm-${crypto.randomBytes(16).toString('hex')}`;
      devices.add(token);
      await db.doc(`users/${uid}`).set(userRecord(name, email, token, Timestamp.now()));
      return { uid, token };
    },
    // The object under its owner, and the download link getDownloadURL gives (what the app stores).
    proof: async (uid, picture) =>
      storage.put(`payment_proofs/${Date.now()}${crypto.randomInt(1000)}.jpg`, picture, uid),
    add: async (c, f) => (await db.collection(c).add(f)).id,
    async get(p) {
      const snap = await db.doc(p).get();
      return snap.exists ? (fromFirestore(snap.data()) as Fields) : undefined;
    },
    set: async (p, f) => void (await db.doc(p).set(f)),
    received: async (token) => received(accepted, token),
    async close() {
      await running.close();
      await fcm.close();
      await deleteApp(app);
      await Promise.all([fsEmu.stop(), authEmu.stop(), storage.stop()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const executablePath = chromiumPath();
const jar = E.findFirestoreJar();
const cli = E.findFirebaseCli();
const emulatorsMissing = !jar.ok ? jar.reason : !cli.ok ? cli.reason : null;
if (!executablePath) E.skipLine('console page on both backends', 'no Chromium on PATH (set CHROMIUM_PATH)');
else if (emulatorsMissing) E.skipLine('console page on the Firebase emulators', emulatorsMissing);

const LEGS: [string, (() => Promise<ConsoleLeg>) | null][] = [
  ['the local server', executablePath ? localLeg : null],
  [
    'the Firebase console server on the emulators',
    executablePath && !emulatorsMissing
      ? () => firebaseLeg((jar as { path: string }).path, (cli as { path: string }).path)
      : null,
  ],
];

jest.setTimeout(120_000);

describe.each(LEGS)('the console page on %s', (_name, makeLeg) => {
  const run = makeLeg ? test : test.skip;
  let leg: ConsoleLeg;
  let browser: Browser;
  let page: Page;
  let amna: { uid: string; token: string };
  const pageErrors: string[] = [];

  const notice = (kind: 'ok' | 'error', pattern: RegExp) => consoleNotice(page, kind, pattern);

  const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean) => readUntil(read, ok);

  beforeAll(async () => {
    if (!makeLeg) return;
    leg = await makeLeg();
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: ['--disable-gpu'] });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${leg.url}/console/`);
  });

  afterAll(async () => {
    await browser?.close();
    await leg?.close();
  });

  afterEach(() => expect(pageErrors).toEqual([]));

  run('signs in with the operator secret only', async () => {
    await page.getByTestId('secret-input').fill('not-the-secret');
    await page.getByTestId('signin-button').click();
    await page.getByTestId('signin-error').waitFor();
    expect(await page.getByTestId('signin-error').textContent()).toMatch(/not right/);
    await page.getByTestId('secret-input').fill(leg.secret);
    await page.getByTestId('signin-button').click();
    await page.locator('[data-testid="live-status"][data-state="live"]').waitFor();
  });

  run('lists a customer who registers, live', async () => {
    amna = await leg.customer('Amna Tariq');
    await page.getByTestId(`customer-${amna.uid}`).waitFor();
    expect(await page.getByTestId(`customer-${amna.uid}-name`).textContent()).toBe('Amna Tariq');
    expect(await page.getByTestId(`customer-${amna.uid}-email`).textContent()).toMatch(/^amna\..*@example\.test$/);
    expect(await page.getByTestId('customers-count').textContent()).toBe('1');
  });

  run('marks an ID done with new credentials and tells the customer', async () => {
    await page.getByTestId(`customer-${amna.uid}-qz-user`).fill('AmnaQz77');
    await page.getByTestId(`customer-${amna.uid}-qz-password`).fill('Qz-new-pass');
    await page.getByTestId(`customer-${amna.uid}-qz-done`).click();
    await notice('ok', /^QZ Davo marked done for Amna Tariq · customer told \(200\)$/);
    await page.locator(`[data-testid="customer-${amna.uid}-qz-flag"]`, { hasText: 'Done' }).waitFor();
    expect(await leg.get(`users/${amna.uid}`)).toMatchObject({
      qzDone: true,
      qzuser: 'AmnaQz77',
      qzpassword: 'Qz-new-pass',
      niraDone: false,
      nirauser: 'Nira3333',
    });
    expect(await leg.received(amna.token)).toEqual([
      { title: 'ID ready', body: 'Your exchange ID is ready.', data: { kind: 'id', exchange: 'QZ Davo' } },
    ]);
  });

  run('shows deposits with their proof picture, and approves one and rejects another', async () => {
    const picture = await sharp({
      create: { width: 48, height: 32, channels: 3, background: { r: 21, g: 101, b: 192 } },
    })
      .jpeg()
      .toBuffer();
    const deposit = async (amount: number) =>
      leg.add('deposits', {
        accountId: 'acc1',
        accountName: 'EasyPaisa',
        accountHolder: 'VEK Davo Office',
        accountNumber: '03001234567',
        amount,
        proofUrl: await leg.proof(amna.uid, picture),
        exchange: 'Nira Davo',
        exchangeUsername: 'Nira3333',
        exchangePassword: 'Nirapw44',
        userId: amna.uid,
        status: 'Pending',
        timestamp: new Date(),
      });
    const [first, second] = [await deposit(500), await deposit(750)];
    for (const id of [first, second]) {
      const img = page.getByTestId(`deposit-${id}-proof`);
      await img.scrollIntoViewIfNeeded();
      // The picture really loads under the page's policy, from where the record's link points.
      const width = await img.evaluate(
        (el) =>
          new Promise<number>((resolve) => {
            const i = el as HTMLImageElement;
            if (i.complete) resolve(i.naturalWidth);
            i.addEventListener('load', () => resolve(i.naturalWidth), { once: true });
            i.addEventListener('error', () => resolve(0), { once: true });
          }),
      );
      expect(width).toBe(48);
    }

    await page.getByTestId(`deposit-${first}-approve`).click();
    await notice('ok', /^Approved: PKR 500 · Nira Davo · customer told \(200\)$/);
    await page.locator(`[data-testid="deposit-${first}-status"]`, { hasText: 'Approved' }).waitFor();
    // A rejection needs its reason: refused without, written and told with one.
    await page.getByTestId(`deposit-${second}-reject`).click();
    await notice('error', /reason for the rejection/);
    await page.getByTestId(`deposit-${second}-reason`).fill('Proof unreadable');
    await page.getByTestId(`deposit-${second}-reject`).click();
    await notice('ok', /^Rejected: PKR 750 · Nira Davo · customer told \(200\)$/);
    await page.locator(`[data-testid="deposit-${second}-status"]`, { hasText: 'Rejected' }).waitFor();
    expect([(await leg.get(`deposits/${first}`))?.status, (await leg.get(`deposits/${second}`))?.status]).toEqual([
      'Approved',
      'Rejected',
    ]);
    expect((await leg.get(`deposits/${second}`))?.rejectReason).toBe('Proof unreadable');
    expect((await leg.received(amna.token)).slice(1)).toEqual([
      {
        title: 'Request approved',
        body: 'Your request has been approved.',
        data: { kind: 'deposits', id: first, status: 'Approved' },
      },
      {
        title: 'Request rejected',
        body: 'Your request has been rejected. Proof unreadable',
        data: { kind: 'deposits', id: second, status: 'Rejected', reason: 'Proof unreadable' },
      },
    ]);
  });

  run('saves the announcement, keeping the other settings of the record', async () => {
    await leg.set('admin_settings/general', { marqueeText: '', marqueeOpen: false, appOpen: true, extra: 'kept' });
    await until(
      () => page.getByTestId('general-app-open').isChecked(),
      (v) => v,
    );
    await page.getByTestId('general-marquee-text').fill('Office closed on Friday');
    // A tick saves at once.
    await page.getByTestId('general-marquee-open').check();
    await notice('ok', /^Saved: announcement shown, office open$/);
    expect(await leg.get('admin_settings/general')).toEqual({
      marqueeText: 'Office closed on Friday',
      marqueeOpen: true,
      appOpen: true,
      extra: 'kept',
    });
    await page.getByTestId('general-marquee-text').fill('Open again on Monday');
    await page.getByTestId('general-save').click();
    await until(
      async () => (await leg.get('admin_settings/general'))?.marqueeText,
      (v) => v === 'Open again on Monday',
    );
  });

  run("sends the operator's own message to a customer's device", async () => {
    await page.getByTestId('push-user').selectOption(amna.uid);
    await page.getByTestId('push-title').fill('Eid Mubarak');
    await page.getByTestId('push-body').fill('The office opens again on Monday.');
    await page.getByTestId('push-data').fill('{"screen": "home"}');
    await page.getByTestId('push-send').click();
    await notice('ok', /^Sent to Amna Tariq · customer told \(200\)$/);
    expect((await leg.received(amna.token)).at(-1)).toEqual({
      title: 'Eid Mubarak',
      body: 'The office opens again on Monday.',
      data: { screen: 'home' },
    });
    expect(await page.getByTestId('push-title').inputValue()).toBe('');
  });
});

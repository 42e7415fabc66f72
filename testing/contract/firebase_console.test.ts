/**
 * `npm run console -- --firebase`: its settings, and the console server on the Auth and Firestore
 * emulators with decisions sent to the local FCM stand-in. The emulator part skips with its reason
 * where the emulators are missing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import WebSocket from 'ws';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';

import type { ConsoleServerMessage } from '../../server/console/snapshot';
import { consoleSettings } from '../../server/operator/console_main';
import { startFirebaseConsole, type RunningFirebaseConsole } from '../../server/operator/firebase_console';
import { createPushSender, readCredential } from '../../server/operator/push_sender';
import { servePushStandins, type AcceptedMessage, type ServedPushStandins } from '../push_standins_server';
import * as E from './firebase_emulators';

const credentialJson = JSON.stringify({
  project_id: 'vek-prod',
  client_email: 'operator@vek-prod.iam.gserviceaccount.com',
  // Made up: on the emulators firebase-admin only needs a credential to be there (else it asks a metadata server).
  private_key: `-----BEGIN ${'PRIVATE KEY'}-----\nx\n-----END ${'PRIVATE KEY'}-----\n`,
  token_uri: 'https://oauth2.googleapis.com/token',
});
const readFile = (f: string) => {
  if (f.endsWith('operator.json')) return credentialJson;
  if (f.endsWith('broken.json')) return '{"project_id": "p"}';
  throw new Error(`ENOENT ${f}`);
};

describe('console settings', () => {
  const base = { VEK_OPERATOR_CREDENTIAL_FILE: '/keys/operator.json' };
  test.each([
    ['without --firebase', [], base, /npm run console -- --firebase/],
    ['without a credential', ['--firebase'], {}, /VEK_OPERATOR_CREDENTIAL_FILE/],
    [
      "with the app's FCM credential",
      ['--firebase'],
      { ...base, VEK_SERVICE_ACCOUNT_FILE: '/keys/../keys/operator.json' },
      /app's FCM credential/,
    ],
    [
      'with a credential lacking its key',
      ['--firebase'],
      { VEK_OPERATOR_CREDENTIAL_FILE: '/k/broken.json' },
      /client_email/,
    ],
    ['with a missing credential file', ['--firebase'], { VEK_OPERATOR_CREDENTIAL_FILE: '/k/gone.json' }, /ENOENT/],
    ['on a non-loopback address', ['--firebase'], { ...base, VEK_CONSOLE_HOST: '0.0.0.0' }, /not loopback/],
    ['on a bad port', ['--firebase'], { ...base, VEK_CONSOLE_PORT: '99999' }, /port number/],
    [
      'with a Storage emulator that is not host:port (it goes into the page policy)',
      ['--firebase'],
      { ...base, FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199; img-src *' },
      /host:port/,
    ],
  ])('refuses to start %s', (_name, args, env, message) => {
    const found = consoleSettings(args, env, readFile);
    expect('error' in found && found.error).toMatch(message);
  });

  test("loopback and the credential's project by default; the emulators need no credential", () => {
    const found = consoleSettings(['--firebase'], base, readFile);
    expect(found).toMatchObject({
      settings: {
        host: '127.0.0.1',
        port: 8790,
        projectId: 'vek-prod',
        emulators: false,
        pictureOrigins: ['https://firebasestorage.googleapis.com'],
      },
      credential: { client_email: 'operator@vek-prod.iam.gserviceaccount.com' },
    });
    const emu = consoleSettings(
      ['--firebase'],
      { FIRESTORE_EMULATOR_HOST: '127.0.0.1:1', VEK_FIREBASE_PROJECT_ID: 'demo-vek' },
      readFile,
    );
    expect(emu).toMatchObject({ settings: { projectId: 'demo-vek', emulators: true }, credential: null });
    expect(
      consoleSettings(['--firebase'], { ...base, FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199' }, readFile),
    ).toMatchObject({
      settings: { pictureOrigins: ['https://firebasestorage.googleapis.com', 'http://127.0.0.1:9199'] },
    });
    expect(
      consoleSettings(
        ['--firebase'],
        { ...base, VEK_CONSOLE_HOST: '0.0.0.0', VEK_CONSOLE_ALLOW_REMOTE: '1' },
        readFile,
      ),
    ).toMatchObject({ settings: { host: '0.0.0.0' } });
  });
});

const jar = E.findFirestoreJar();
const cli = E.findFirebaseCli();
const reason = !jar.ok ? jar.reason : !cli.ok ? cli.reason : null;
if (reason) console.log(`Firebase console server test skipped: ${reason}`);
const onEmulators = reason ? describe.skip : describe;
jest.setTimeout(120000);

async function until<T>(look: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await look();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('not seen in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

onEmulators('the console server on firebase-admin (emulators)', () => {
  let fsEmu: E.RunningEmulator;
  let au: E.RunningEmulator;
  let app: App;
  let served: ServedPushStandins;
  let running: RunningFirebaseConsole;
  let dataDir: string;
  const accepted: AcceptedMessage[] = [];
  const secret = crypto.randomBytes(32).toString('base64url');

  beforeAll(async () => {
    fsEmu = await E.startFirestoreEmulator((jar as { path: string }).path);
    au = await E.startAuthEmulator((cli as { path: string }).path);
    process.env.FIRESTORE_EMULATOR_HOST = `${fsEmu.host}:${fsEmu.port}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${au.host}:${au.port}`;
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    app = initializeApp(
      {
        projectId: E.PROJECT_ID,
        credential: cert({
          projectId: E.PROJECT_ID,
          clientEmail: `operator@${E.PROJECT_ID}.iam.gserviceaccount.com`,
          privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        }),
      },
      'console-server',
    );
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-fbconsole-'));
    served = await servePushStandins({
      dataDir,
      isRegisteredToken: (t) => t === 'phone-1',
      onAccepted: (m) => accepted.push(m),
    });
    const credential = readCredential(JSON.parse(fs.readFileSync(served.standins.serviceAccountPath, 'utf8')));
    running = await startFirebaseConsole({
      app,
      operatorSecret: secret,
      pushSender: createPushSender(credential, served.url),
      quiet: true,
    });
  });

  afterAll(async () => {
    await running?.close();
    await served?.close();
    if (app) await deleteApp(app);
    await au?.stop();
    await fsEmu?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const call = async (method: string, route: string, body?: unknown, key = secret) => {
    const res = await fetch(`${running.url}${route}`, {
      method,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json().catch(() => null)) as any };
  };

  test('serves the page, only on loopback, and refuses a wrong secret', async () => {
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const page = await fetch(`${running.url}/console/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('console.js');
    // Proof pictures come from Firebase Storage's download links, and from nowhere else outside.
    expect(page.headers.get('content-security-policy')).toContain(
      "img-src 'self' data: https://firebasestorage.googleapis.com;",
    );
    expect((await fetch(`${running.url}/console/console.js`)).status).toBe(200);
    expect((await fetch(`${running.url}/console/client.ts`)).status).toBe(404);
    expect((await call('GET', '/operator/console/state', undefined, 'wrong')).status).toBe(401);
  });

  test('the live channel: refused without the secret or from another origin; state, then what the app writes', async () => {
    const open = (origin?: string) =>
      new Promise<{ ws: WebSocket; got: ConsoleServerMessage[]; closed: Promise<number> }>((resolve, reject) => {
        const ws = new WebSocket(
          `${running.url.replace('http', 'ws')}/operator/console/live`,
          origin ? { origin } : {},
        );
        const got: ConsoleServerMessage[] = [];
        const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
        ws.on('message', (m) => got.push(JSON.parse(String(m)) as ConsoleServerMessage));
        ws.on('open', () => resolve({ ws, got, closed }));
        ws.on('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
        ws.on('error', reject);
      });
    await expect(open('http://evil.example')).rejects.toThrow('refused 403');
    const anonymous = await open();
    anonymous.ws.send(JSON.stringify({ op: 'hello', secret: 'wrong' }));
    expect(await anonymous.closed).toBe(4401);
    expect(anonymous.got.map((m) => m.t)).toEqual(['refused']);

    const c = await open(running.url);
    c.ws.send(JSON.stringify({ op: 'hello', secret }));
    await until(async () => (c.got.some((m) => m.t === 'state') ? true : undefined));
    expect(c.got[0]).toMatchObject({ t: 'state', backend: 'firebase' });
    const ref = await getFirestore(app)
      .collection('deposits')
      .add({ userId: 'someone', status: 'Pending', amount: 800, exchange: 'QZ Davo', timestamp: Timestamp.now() });
    await until(async () =>
      c.got.some((m) => m.t === 'delta' && m.delta.requests?.deposits?.pending?.put.some((d) => d.id === ref.id))
        ? true
        : undefined,
    );
    expect(running.dropConsoleConnections()).toBe(1);
    await c.closed;
    await ref.delete();
  });

  test("what the app writes shows live; a decision is stored and tells the customer's device", async () => {
    const db = getFirestore(app);
    const { uid } = await getAuth(app).createUser({ email: 'amna@x.test', password: 'secret12' });
    await db.doc(`users/${uid}`).set({ name: 'Amna', fcmToken: 'phone-1', nirauser: '' });
    // As the app writes a withdrawal, server time included.
    const ref = await db.collection('withdrawals').add({
      userId: uid,
      status: 'Pending',
      amount: 1500,
      exchange: 'Nira Davo',
      timestamp: Timestamp.now(),
    });
    const state = await until(async () => {
      const s = (await call('GET', '/operator/console/state')).body;
      return s.withdrawals.total === 1 ? s : undefined;
    });
    expect(state).toMatchObject({ backend: 'firebase', customers: [{ uid, email: 'amna@x.test' }] });
    expect(state.withdrawals.docs[0].id).toBe(ref.id);

    const decided = await call('POST', '/operator/console/status', {
      collection: 'withdrawals',
      id: ref.id,
      status: 'Approved',
    });
    expect(decided.body).toEqual({ notice: { sent: true, delivered: true, status: 200 } });
    expect((await ref.get()).data()).toMatchObject({ status: 'Approved', amount: 1500 });
    expect(accepted.at(-1)).toMatchObject({ token: 'phone-1', title: 'Request approved' });

    const done = await call('POST', '/operator/console/id-done', {
      uid,
      exchange: 'nira',
      user: 'amna-nira',
      password: 'pw1',
    });
    expect(done.body.notice).toMatchObject({ delivered: true });
    expect((await db.doc(`users/${uid}`).get()).data()).toMatchObject({ niraDone: true, nirauser: 'amna-nira' });

    // Turned off in the console's settings: stored, nobody told.
    await call('POST', '/operator/console/settings', { fields: { decisionPush: false } });
    await until(async () =>
      (await call('GET', '/operator/console/state')).body.consoleSettings.decisionPush === false ? true : undefined,
    );
    const quiet = await call('POST', '/operator/console/status', {
      collection: 'withdrawals',
      id: ref.id,
      status: 'Rejected',
    });
    expect(quiet.body).toEqual({ notice: { sent: false, reason: 'off' } });
  });
});

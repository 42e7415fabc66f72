import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { importPKCS8, SignJWT } from 'jose';
import {
  createPushStandins,
  MESSAGES_FILE,
  PUSH_SCOPES,
  SERVICE_ACCOUNT_FILE,
  type AcceptedMessage,
  type PushStandinOptions,
  type PushStandins,
  type ServiceAccountFile,
} from './push_standins';

const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

interface Running {
  base: string;
  standins: PushStandins;
  account: ServiceAccountFile;
  accepted: AcceptedMessage[];
  registered: Set<string>;
  close(): Promise<void>;
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-standins-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A plain node server that only mounts the stand-ins; anything else is a 404 from us. */
async function start(dataDir: string, extra: Partial<PushStandinOptions> = {}): Promise<Running> {
  let standins: PushStandins | undefined;
  let base = '';
  const server = http.createServer((req, res) => {
    standins!.handle(req, res, new URL(req.url ?? '/', base)).then((handled) => {
      if (!handled) {
        res.writeHead(404, { 'X-Not-Standin': '1' });
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const accepted: AcceptedMessage[] = [];
  const registered = new Set(['device-a']);
  standins = await createPushStandins({
    dataDir,
    isRegisteredToken: (t) => registered.has(t),
    onAccepted: (m) => accepted.push(m),
    publicBaseUrl: () => base,
    ...extra,
  });
  const account = JSON.parse(fs.readFileSync(standins.serviceAccountPath, 'utf8')) as ServiceAccountFile;
  return {
    base,
    standins,
    account,
    accepted,
    registered,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function post(url: string, body: string, headers: Record<string, string>) {
  const res = await fetch(url, { method: 'POST', headers, body });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

type Claims = Record<string, unknown>;

async function assertion(
  account: ServiceAccountFile,
  change: { claims?: Claims; header?: Record<string, unknown>; key?: string } = {},
): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  const claims: Claims = {
    iss: account.client_email,
    scope: PUSH_SCOPES.join(' '),
    aud: account.token_uri,
    iat,
    exp: iat + 3600,
    ...change.claims,
  };
  for (const k of Object.keys(claims)) if (claims[k] === undefined) delete claims[k];
  const key = await importPKCS8(change.key ?? account.private_key, 'RS256');
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id, ...change.header } as never)
    .sign(key);
}

function grant(run: Running, jwt: string, grantType = GRANT) {
  return post(`${run.base}/oauth2/token`, new URLSearchParams({ grant_type: grantType, assertion: jwt }).toString(), {
    'Content-Type': 'application/x-www-form-urlencoded',
  });
}

async function accessToken(run: Running): Promise<string> {
  const answer = await grant(run, await assertion(run.account));
  expect(answer.status).toBe(200);
  return answer.json.access_token as string;
}

function send(run: Running, bearer: string | null, payload: unknown, projectId = run.standins.projectId) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return post(`${run.base}/v1/projects/${projectId}/messages:send`, body, headers);
}

const goodMessage = (token = 'device-a') => ({
  message: { token, notification: { body: 'PKR 500.0', title: 'New Deposit Request' }, data: { b: '2', a: '1' } },
});

describe('demo service account', () => {
  it('is generated on first start with all eleven keys, private to the owner', async () => {
    const dir = tempDir();
    const run = await start(dir);
    try {
      expect(run.standins.serviceAccountPath).toBe(path.join(dir, SERVICE_ACCOUNT_FILE));
      expect(fs.statSync(run.standins.serviceAccountPath).mode & 0o777).toBe(0o600);
      const a = run.account;
      expect(Object.keys(a)).toEqual([
        'type',
        'project_id',
        'private_key_id',
        'private_key',
        'client_email',
        'client_id',
        'auth_uri',
        'token_uri',
        'auth_provider_x509_cert_url',
        'client_x509_cert_url',
        'universe_domain',
      ]);
      expect(a.type).toBe('service_account');
      expect(a.project_id).toBe('vek-davo-local');
      expect(run.standins.projectId).toBe('vek-davo-local');
      expect(a.private_key_id).toMatch(/^[0-9a-f]{40}$/);
      expect(a.client_id).toMatch(/^[1-9][0-9]{20}$/);
      expect(a.client_email).toMatch(/^[a-z0-9-]+@vek-davo-local\./);
      expect(a.token_uri).toBe(`${run.base}/oauth2/token`);
      for (const v of Object.values(a)) expect(v).not.toBe('');

      const lines = a.private_key.split('\n');
      expect(lines[0]).toBe(`-----BEGIN ${'PRIVATE KEY'}-----`); // PKCS#8, not a PKCS#1 "RSA" key
      expect(lines.at(-2)).toBe('-----END PRIVATE KEY-----');
      expect(lines.at(-1)).toBe('');
      const key = crypto.createPrivateKey(a.private_key);
      expect(key.asymmetricKeyType).toBe('rsa');
      expect(key.asymmetricKeyDetails?.modulusLength).toBe(2048);
    } finally {
      await run.close();
    }
  });

  it('is kept across restarts, its links following the server address', async () => {
    const dir = tempDir();
    const first = await start(dir);
    await first.close();
    const second = await start(dir);
    try {
      expect(second.account.private_key_id).toBe(first.account.private_key_id);
      expect(second.account.private_key).toBe(first.account.private_key);
      expect(second.account.token_uri).toBe(`${second.base}/oauth2/token`);
      await accessToken(second);
    } finally {
      await second.close();
    }
  });

  it('is written only once the server knows its address, with absolute links, and follows a new address', async () => {
    const dir = tempDir();
    let base = '';
    const server = http.createServer((req, res) => {
      void standins.handle(req, res, new URL(req.url ?? '/', base));
    });
    // As the server creates it: before it listens, with no address to put in the links.
    const standins = await createPushStandins({
      dataDir: dir,
      isRegisteredToken: () => true,
      publicBaseUrl: () => base,
    });
    const file = path.join(dir, SERVICE_ACCOUNT_FILE);
    expect(fs.existsSync(file)).toBe(false);
    standins.syncLinks();
    expect(fs.existsSync(file)).toBe(false);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      standins.syncLinks();
      const account = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccountFile;
      expect(account.token_uri).toBe(`${base}/oauth2/token`);
      for (const key of ['auth_uri', 'auth_provider_x509_cert_url', 'client_x509_cert_url'] as const) {
        expect(account[key].startsWith(`${base}/`)).toBe(true);
      }
      const run = { base, account } as Running;
      expect(await accessToken(run)).toMatch(/^ya29\./);

      // The address changes (a LAN address for a phone): the links follow, the key stays.
      base = base.replace('127.0.0.1', 'localhost');
      standins.syncLinks();
      const moved = JSON.parse(fs.readFileSync(file, 'utf8')) as ServiceAccountFile;
      expect(moved.token_uri).toBe(`${base}/oauth2/token`);
      expect(moved.private_key).toBe(account.private_key);
      expect(await accessToken({ base, account: moved } as Running)).toMatch(/^ya29\./);
      // The old audience is refused now.
      const stale = await grant({ base } as Running, await assertion(account));
      expect(stale.json).toMatchObject({
        error: 'invalid_grant',
        error_description: 'Invalid JWT: Failed audience check.',
      });
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('rewrites a demo account an earlier run left with relative links', async () => {
    const dir = tempDir();
    const seed = await start(dir);
    await seed.close();
    const file = path.join(dir, SERVICE_ACCOUNT_FILE);
    fs.writeFileSync(file, JSON.stringify({ ...seed.account, token_uri: '/oauth2/token', auth_uri: '/o/oauth2/auth' }));
    const run = await start(dir);
    try {
      expect(run.account.token_uri).toBe(`${run.base}/oauth2/token`);
      expect(run.account.auth_uri).toBe(`${run.base}/o/oauth2/auth`);
      await accessToken(run);
    } finally {
      await run.close();
    }
  });

  it('uses an operator-supplied credential file as it is', async () => {
    const seedDir = tempDir();
    const seed = await start(seedDir, { projectId: 'operator-project' });
    await seed.close();
    const supplied = path.join(tempDir(), 'mine.json');
    fs.copyFileSync(seed.standins.serviceAccountPath, supplied);

    const dir = tempDir();
    const run = await start(dir, { serviceAccountFile: supplied });
    try {
      expect(run.standins.serviceAccountPath).toBe(supplied);
      expect(run.standins.projectId).toBe('operator-project');
      expect(fs.existsSync(path.join(dir, SERVICE_ACCOUNT_FILE))).toBe(false);
    } finally {
      await run.close();
    }
  });
});

describe('token endpoint stand-in', () => {
  let run: Running;
  beforeAll(async () => {
    run = await start(tempDir());
  });
  afterAll(() => run.close());

  it('exchanges a good grant for a bearer token, a new one each time', async () => {
    const one = await grant(run, await assertion(run.account));
    expect(one.status).toBe(200);
    expect(Object.keys(one.json)).toEqual(['access_token', 'expires_in', 'token_type']);
    expect(one.json).toMatchObject({ expires_in: 3599, token_type: 'Bearer' });
    expect(one.json.access_token).toMatch(/^ya29\.local\.[A-Za-z0-9_-]{40,}$/);
    expect((await accessToken(run)) === one.json.access_token).toBe(false);
  });

  it('accepts the scopes in any order, as the provider does', async () => {
    const scope = [...PUSH_SCOPES].reverse().join(' ');
    expect((await grant(run, await assertion(run.account, { claims: { scope } }))).status).toBe(200);
  });

  const now = () => Math.floor(Date.now() / 1000);
  const other = () =>
    crypto
      .generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
  const cases: [string, () => Promise<string>][] = [
    ['signed by another key', async () => assertion(run.account, { key: other() })],
    ['naming another key id', async () => assertion(run.account, { header: { kid: 'f'.repeat(40) } })],
    [
      'for another audience',
      async () => assertion(run.account, { claims: { aud: 'https://oauth2.googleapis.com/token' } }),
    ],
    ['from another issuer', async () => assertion(run.account, { claims: { iss: 'someone@else.test' } })],
    ['expired', async () => assertion(run.account, { claims: { iat: now() - 7200, exp: now() - 3600 } })],
    ['asking for more than an hour', async () => assertion(run.account, { claims: { exp: now() + 7200 } })],
    ['issued in the future', async () => assertion(run.account, { claims: { iat: now() + 600, exp: now() + 1200 } })],
    ['without exp', async () => assertion(run.account, { claims: { exp: undefined } })],
    [
      'with a scope missing',
      async () => assertion(run.account, { claims: { scope: PUSH_SCOPES.slice(0, 2).join(' ') } }),
    ],
    [
      'with an extra scope',
      async () =>
        assertion(run.account, {
          claims: { scope: [...PUSH_SCOPES, 'https://www.googleapis.com/auth/cloud-platform'].join(' ') },
        }),
    ],
    [
      'with a scope twice',
      async () =>
        assertion(run.account, { claims: { scope: [PUSH_SCOPES[0], PUSH_SCOPES[0], PUSH_SCOPES[1]].join(' ') } }),
    ],
    [
      'with the scopes comma-separated',
      async () => assertion(run.account, { claims: { scope: PUSH_SCOPES.join(',') } }),
    ],
    ['that is not a JWT', async () => 'garbage-assertion-text'],
    [
      'unsigned (alg none)',
      async () => {
        const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ iss: run.account.client_email, aud: run.account.token_uri, scope: PUSH_SCOPES.join(' '), iat: now(), exp: now() + 60 })}.`;
      },
    ],
  ];

  it.each(cases)('refuses a grant %s with invalid_grant, without quoting it', async (_label, make) => {
    const jwt = await make();
    const answer = await grant(run, jwt);
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.json)).toEqual(['error', 'error_description']);
    expect(answer.json.error).toBe('invalid_grant');
    expect(answer.text).not.toContain(jwt.split('.')[1] || jwt);
  });

  it.each([
    [
      'another grant type',
      new URLSearchParams({ grant_type: 'client_credentials', assertion: 'x' }).toString(),
      'unsupported_grant_type',
    ],
    ['no assertion', new URLSearchParams({ grant_type: GRANT }).toString(), 'invalid_request'],
  ])('refuses %s', async (_label, body, error) => {
    const answer = await post(`${run.base}/oauth2/token`, body, {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(error);
  });

  it('refuses a JSON body and other methods', async () => {
    const json = await post(`${run.base}/oauth2/token`, JSON.stringify({ grant_type: GRANT }), {
      'Content-Type': 'application/json',
    });
    expect(json.status).toBe(400);
    const get = await fetch(`${run.base}/oauth2/token`);
    expect(get.status).toBe(405);
  });
});

describe('send endpoint stand-in', () => {
  let dir: string;
  let run: Running;
  let bearer: string;
  beforeAll(async () => {
    dir = tempDir();
    run = await start(dir);
    bearer = await accessToken(run);
  });
  afterAll(() => run.close());

  it('accepts a good message, records it, persists it and tells the listener', async () => {
    const answer = await send(run, bearer, goodMessage());
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ name: `projects/vek-davo-local/messages/1` });

    const [msg] = run.standins.received();
    expect(msg).toEqual({
      id: '1',
      token: 'device-a',
      title: 'New Deposit Request',
      body: 'PKR 500.0',
      data: { b: '2', a: '1' },
      receivedAt: expect.any(String),
    });
    expect(Object.keys(msg.data)).toEqual(['b', 'a']);
    expect(Number.isNaN(Date.parse(msg.receivedAt))).toBe(false);
    expect(run.accepted).toEqual([msg]);
    const persisted = fs.readFileSync(path.join(dir, MESSAGES_FILE), 'utf8').trim().split('\n');
    expect(persisted.map((l) => JSON.parse(l))).toEqual([msg]);
  });

  it('accepts a message with no notification and no data', async () => {
    const answer = await send(run, bearer, { message: { token: 'device-a' } });
    expect(answer.status).toBe(200);
    expect(run.standins.received().at(-1)).toMatchObject({ title: null, body: null, data: {} });
  });

  it.each([
    ['no bearer', null],
    ['an unknown bearer', 'ya29.local.made-up'],
  ])('answers 401 UNAUTHENTICATED for %s', async (_label, token) => {
    const before = run.standins.received().length;
    const answer = await send(run, token, goodMessage());
    expect(answer.status).toBe(401);
    expect(answer.json.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED' });
    expect(run.standins.received()).toHaveLength(before);
  });

  it('answers 401 once the access token has expired', async () => {
    const token = await accessToken(run);
    const realNow = Date.now;
    const spy = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 3600 * 1000);
    try {
      expect((await send(run, token, goodMessage())).status).toBe(401);
    } finally {
      spy.mockRestore();
    }
  });

  it('answers 404 for another project', async () => {
    const answer = await send(run, bearer, goodMessage(), 'someone-else');
    expect(answer.status).toBe(404);
    expect(answer.json.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });

  it.each([
    ['text that is not JSON', '{"message":'],
    ['no message', {}],
    ['a message that is not an object', { message: 'hi' }],
    ['no token', { message: { notification: { title: 't' } } }],
    ['a numeric token', { message: { token: 5 } }],
    ['a numeric title', { message: { token: 'device-a', notification: { title: 1 } } }],
    ['a notification that is a list', { message: { token: 'device-a', notification: ['t'] } }],
    ['an unknown notification field', { message: { token: 'device-a', notification: { subtitle: 's' } } }],
    ['a number in data', { message: { token: 'device-a', data: { amount: 500 } } }],
    ['a null in data', { message: { token: 'device-a', data: { amount: null } } }],
    ['data that is a list', { message: { token: 'device-a', data: ['x'] } }],
    ['an unknown message field', { message: { token: 'device-a', priority: 'high' } }],
    ['an unknown top-level field', { message: { token: 'device-a' }, extra: 1 }],
    ['a message over 4096 bytes, as FCM', { message: { token: 'device-a', data: { name: 'x'.repeat(4096) } } }],
  ])('answers 400 INVALID_ARGUMENT for %s', async (_label, payload) => {
    const before = run.standins.received().length;
    const answer = await send(run, bearer, payload);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT', message: expect.any(String) });
    expect(run.standins.received()).toHaveLength(before);
  });

  it.each([
    ['a token no device registered', 'device-z'],
    ['the empty text', ''],
  ])('answers 404 UNREGISTERED for %s', async (_label, token) => {
    const before = run.standins.received().length;
    const answer = await send(run, bearer, goodMessage(token));
    expect(answer.status).toBe(404);
    expect(answer.json.error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
    expect(answer.json.error.details).toEqual([
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
    ]);
    expect(run.standins.received()).toHaveLength(before);
  });

  it('answers a browser preflight and lets any origin read its answers', async () => {
    const url = `${run.base}/v1/projects/vek-davo-local/messages:send`;
    const pre = await fetch(url, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:8081' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const res = await fetch(url, { method: 'POST', headers: { Origin: 'http://127.0.0.1:8081' }, body: '{}' });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers only its own routes', async () => {
    const other = await fetch(`${run.base}/v1/projects/vek-davo-local/documents`);
    expect(other.headers.get('x-not-standin')).toBe('1');
    expect((await fetch(`${run.base}/v1/projects/vek-davo-local/messages:send`)).status).toBe(405);
  });

  it('lists earlier messages after a restart and numbers on from them', async () => {
    const before = run.standins.received();
    await run.close();
    fs.appendFileSync(path.join(dir, MESSAGES_FILE), '{"id":"99", "tok'); // torn by a crash
    run = await start(dir);
    expect(run.standins.received()).toEqual(before);
    const answer = await send(run, await accessToken(run), goodMessage());
    expect(answer.json.name).toBe(`projects/vek-davo-local/messages/${before.length + 1}`);
    expect(run.standins.received()).toHaveLength(before.length + 1);
  });
});

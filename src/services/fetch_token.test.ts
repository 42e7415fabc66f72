import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { ConfigError } from '#/config';
import { restoreConfig, stubConfig } from '#/testing/config_kit';
import {
  CREDENTIAL_KEYS,
  EXPIRY_MARGIN_SECONDS,
  adminAccessToken,
  SCOPES,
  TokenGrantError,
  forgetAccessTokens,
} from './fetch_token';
import {
  installNodeFetch,
  makeTestAccount,
  startServer,
  testConfig,
  type Recorded,
  type TestServer,
} from '#/testing/push_test_kit';

const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';

let server: TestServer;
let answer: { status: number; body: string } | ((req: Recorded) => { status: number; body: string });
let kit: ReturnType<typeof makeTestAccount>;
let net: ReturnType<typeof installNodeFetch>;

// A recording server of push_test_kit, not the local backend: the grant's answers are the test's own.
beforeAll(async () => {
  server = await startServer((req: Recorded) => (typeof answer === 'function' ? answer(req) : answer));
  kit = makeTestAccount(`${server.url}/token`);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.requests.length = 0;
  answer = {
    status: 200,
    body: JSON.stringify({ access_token: 'ya29.test-access', expires_in: 3599, token_type: 'Bearer' }),
  };
  stubConfig(testConfig(kit.account, server.url));
  net = installNodeFetch();
  forgetAccessTokens();
});

afterEach(() => {
  net.restore();
  restoreConfig();
});

function assertionOf(body: string): string {
  const form = new URLSearchParams(body);
  expect(form.get('grant_type')).toBe(GRANT);
  return form.get('assertion') ?? '';
}

describe('adminAccessToken', () => {
  it('posts a JWT bearer grant signed by the credential key, with the exact claims, and returns the token', async () => {
    const before = Math.floor(Date.now() / 1000);
    await expect(adminAccessToken()).resolves.toBe('ya29.test-access');

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/token');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([...new URLSearchParams(req.body).keys()]).toEqual(['grant_type', 'assertion']);

    const assertion = assertionOf(req.body);
    expect(decodeProtectedHeader(assertion)).toEqual({ alg: 'RS256', typ: 'JWT', kid: kit.account.private_key_id });
    const { payload } = await jwtVerify(assertion, await importSPKI(kit.publicKeyPem, 'RS256'), {
      algorithms: ['RS256'],
      issuer: kit.account.client_email,
      audience: kit.account.token_uri,
    });
    expect(Object.keys(payload)).toEqual(['iss', 'scope', 'aud', 'iat', 'exp']);
    expect(payload.scope).toBe(
      'https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/firebase.database https://www.googleapis.com/auth/firebase.messaging',
    );
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.iat).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(payload.exp).toBe((payload.iat as number) + 3600);
  });

  it('fails verification against another key (the signature is real)', async () => {
    await adminAccessToken();
    const other = makeTestAccount('http://127.0.0.1/unused');
    await expect(
      jwtVerify(assertionOf(server.requests[0].body), await importSPKI(other.publicKeyPem, 'RS256')),
    ).rejects.toThrow();
  });

  it('keeps the granted token until shortly before it expires, then signs and asks again', async () => {
    const now = jest.spyOn(Date, 'now');
    const t0 = Date.UTC(2027, 0, 2, 12);
    now.mockReturnValue(t0);
    await expect(adminAccessToken()).resolves.toBe('ya29.test-access');
    // Two messages at once share one grant.
    await Promise.all([adminAccessToken(), adminAccessToken()]);
    now.mockReturnValue(t0 + (3599 - EXPIRY_MARGIN_SECONDS) * 1000 - 1);
    await adminAccessToken();
    expect(server.requests).toHaveLength(1);
    now.mockReturnValue(t0 + (3599 - EXPIRY_MARGIN_SECONDS) * 1000);
    await adminAccessToken();
    expect(server.requests).toHaveLength(2);
    expect(assertionOf(server.requests[1].body)).not.toBe('');
    now.mockRestore();
  });

  it.each([
    [
      'another credential',
      () => stubConfig(testConfig({ ...kit.account, client_email: 'other@vek.test' }, server.url)),
    ],
    ['a refused grant before', () => undefined],
    ['an answer without a lifetime', () => undefined],
  ])('asks anew for %s', async (name, change) => {
    if (name === 'a refused grant before') answer = { status: 400, body: '{"error":"invalid_grant"}' };
    if (name === 'an answer without a lifetime') answer = { status: 200, body: '{"access_token":"ya29.once"}' };
    await adminAccessToken().catch(() => undefined);
    answer = { status: 200, body: JSON.stringify({ access_token: 'ya29.next', expires_in: 3599 }) };
    change();
    await expect(adminAccessToken()).resolves.toBe('ya29.next');
    expect(server.requests).toHaveLength(2);
  });

  it('keeps the credential keys and the scopes in their fixed order', () => {
    expect(CREDENTIAL_KEYS).toEqual([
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
    expect(SCOPES.map((s) => new URL(s).pathname)).toEqual([
      '/auth/userinfo.email',
      '/auth/firebase.database',
      '/auth/firebase.messaging',
    ]);
  });

  it.each([
    ['no credential at all', null, /VEK_SERVICE_ACCOUNT_FILE/],
    // What the build carries when the setting is unset: Expo's serializer turns null into {}.
    ['an empty credential', 'empty', /VEK_SERVICE_ACCOUNT_FILE/],
    ['a credential without private_key', { private_key: undefined }, /VEK_SERVICE_ACCOUNT_FILE/],
    ['an empty private_key', { private_key: '' }, /VEK_SERVICE_ACCOUNT_FILE/],
    ['no token_uri', { token_uri: undefined }, /"token_uri"/],
    ['a non-text client_email', { client_email: 42 }, /"client_email"/],
  ])('refuses %s with a clear error and makes no request', async (_label, change, message) => {
    const account =
      change === null
        ? null
        : ((change === 'empty' ? {} : { ...kit.account, ...(change as object) }) as unknown as typeof kit.account);
    stubConfig(testConfig(account, server.url));
    const failure = adminAccessToken();
    await expect(failure).rejects.toBeInstanceOf(ConfigError);
    await expect(failure).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a key that is not PKCS#8 without quoting it', async () => {
    const broken = kit.account.private_key.replace(/BEGIN (PRIVATE KEY)/, 'BEGIN RSA $1');
    stubConfig(testConfig({ ...kit.account, private_key: broken }, server.url));
    const error = await adminAccessToken().catch((e: Error) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).not.toContain('MII');
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [
      'a refused grant',
      400,
      { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' },
      /400 - invalid_grant: Invalid JWT Signature\./,
    ],
    ['a server failure', 503, 'upstream down', /^Access token request failed: 503$/],
    ['a 200 without a token', 200, { token_type: 'Bearer' }, /no access_token/],
    ['a 200 that is not JSON', 200, '<html>', /no access_token/],
  ])('throws TokenGrantError on %s', async (_label, status, body, message) => {
    answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    const error = await adminAccessToken().catch((e: Error) => e);
    expect(error).toBeInstanceOf(TokenGrantError);
    expect((error as TokenGrantError).status).toBe(status);
    expect((error as Error).message).toMatch(message);
  });

  it('never echoes the assertion or the key when the endpoint quotes them back', async () => {
    const key = kit.account.private_key;
    answer = (req) => ({
      status: 400,
      body: JSON.stringify({ error: 'invalid_grant', error_description: `bad ${assertionOf(req.body)} ${key}` }),
    });
    const error = (await adminAccessToken().catch((e: Error) => e)) as Error;
    expect(error).toBeInstanceOf(TokenGrantError);
    const assertion = assertionOf(server.requests[0].body);
    expect(error.message).not.toContain(assertion);
    expect(error.message).not.toContain(key.split('\n')[1]);
    expect(error.message).toContain('invalid_grant');
  });

  it('fetches a token link given as a path on the local backend, and signs the path as the audience', async () => {
    const account = { ...kit.account, token_uri: '/token' };
    stubConfig({ ...testConfig(account, server.url), localBackendUrl: server.url });
    await expect(adminAccessToken()).resolves.toBe('ya29.test-access');
    expect(server.requests.map((r) => r.path)).toEqual(['/token']);
    await jwtVerify(assertionOf(server.requests[0].body), await importSPKI(kit.publicKeyPem, 'RS256'), {
      audience: '/token',
    });
  });

  it('lets a network failure reach the caller', async () => {
    stubConfig(testConfig({ ...kit.account, token_uri: 'http://127.0.0.1:9/token' }, server.url));
    await expect(adminAccessToken()).rejects.toThrow();
  });
});

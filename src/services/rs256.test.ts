import crypto from 'node:crypto';

import { signRs256Jwt, SigningKeyError } from './rs256';

const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** What Node's own crypto makes of the same header, claims and key. */
function nodeJwt(header: object, payload: object): string {
  const enc = (v: object) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');
  const input = `${enc(header)}.${enc(payload)}`;
  return `${input}.${crypto.sign('sha256', Buffer.from(input), privateKey).toString('base64url')}`;
}

const realCrypto = globalThis.crypto;

beforeEach(() => {
  // As on Hermes: no WebCrypto at all.
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
});
afterEach(() => {
  Object.defineProperty(globalThis, 'crypto', { value: realCrypto, configurable: true, writable: true });
});

describe('signRs256Jwt', () => {
  it.each<[string, object, object]>([
    [
      'a token grant assertion',
      { alg: 'RS256', typ: 'JWT', kid: 'f'.repeat(40) },
      {
        iss: 'sender@project.iam.test',
        scope: 'https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/firebase.messaging',
        aud: 'https://oauth2.example.test/token',
        iat: 1767225600,
        exp: 1767229200,
      },
    ],
    ['claims with text outside ASCII', { alg: 'RS256', typ: 'JWT' }, { iss: 'ویک ڈاوو', note: 'é\u{1F600}', n: 0 }],
    // Lengths that leave base64 padding of 0, 1 and 2 characters in the parts.
    ['a short payload', { alg: 'RS256' }, { a: 1 }],
    ['a payload one longer', { alg: 'RS256' }, { ab: 1 }],
  ])('gives the same bytes as Node for %s, with no crypto.subtle present', (_name, header, payload) => {
    expect(globalThis.crypto?.subtle).toBeUndefined();
    expect(signRs256Jwt(header, payload, pkcs8)).toBe(nodeJwt(header, payload));
  });

  it.each([
    ['a PKCS#1 key', privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()],
    [
      'an EC key',
      crypto
        .generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    ],
    [
      'a cut-off key',
      pkcs8
        .split('\n')
        .filter((_, i, all) => i < 10 || i === all.length - 2)
        .join('\n'),
    ],
    ['no PEM at all', 'not a key'],
    ['two keys in one text', pkcs8 + pkcs8],
  ])('refuses %s without quoting it', (_name, pem) => {
    let failure: unknown;
    try {
      signRs256Jwt({ alg: 'RS256' }, { a: 1 }, pem);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(SigningKeyError);
    const body = pem.split('\n')[1] ?? pem;
    expect((failure as Error).message).not.toContain(body.slice(0, 16));
  });
});

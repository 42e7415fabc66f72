/** Time to sign the admin token grant's assertion with the app's pure-JavaScript RS256, against Node's own. */
import crypto from 'node:crypto';

import { signRs256Jwt } from '../src/services/rs256';

import { percentile } from './common';

/**
 * Both percentile pairs are milliseconds per signature, taken over the same number of runs.
 */
export interface SigningResult {
  signatures: number;
  pureJs: { p50: number; p95: number };
  node: { p50: number; p95: number };
}

export function measureSigning(signatures = 50): SigningResult {
  // One fresh 2048-bit key serves both sides, so the two timings differ by implementation and not
  // by key size.
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const header = { alg: 'RS256', typ: 'JWT', kid: 'bench' };
  const iat = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'bench@vek.iam.test',
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    aud: 'http://127.0.0.1/token',
    iat,
    exp: iat + 3600,
  };
  // Calls fn once untimed and then times each further call on its own, so the default of 50 means
  // 51 calls and 50 samples.
  const time = (fn: () => void): number[] => {
    fn(); // warm-up
    const out: number[] = [];
    for (let i = 0; i < signatures; i++) {
      const t0 = performance.now();
      fn();
      out.push(performance.now() - t0);
    }
    return out;
  };
  const js = time(() => signRs256Jwt(header, claims, pem));
  // Node gets the ready key object and 400 filler bytes, while the other side gets PEM text on
  // each call.
  const node = time(() => crypto.sign('sha256', Buffer.from('x'.repeat(400)), privateKey));
  const pick = (v: number[]) => ({ p50: percentile(v, 50), p95: percentile(v, 95) });
  return { signatures, pureJs: pick(js), node: pick(node) };
}

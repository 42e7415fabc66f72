/**
 * Run by a Hermes VM (`hermes`, from hermes-engine-cli), bundled by bench/signing.ts with the key and the
 * counts put in: the app's RS256 signer and, after one grant, the access-token cache's path for each later
 * message. Prints one JSON line.
 */
import { AccessTokenCache, usableUntil } from '../src/services/access_token_cache';
import { signRs256Jwt } from '../src/services/rs256';

declare const print: (text: string) => void;
declare const BENCH_PEM: string;
declare const BENCH_SIGNATURES: number;
declare const BENCH_MESSAGES: number;

const header = { alg: 'RS256', typ: 'JWT', kid: 'bench' };
const iat = Math.floor(Date.now() / 1000);
const claims = { iss: 'bench@vek.iam.test', scope: 'x', aud: 'http://127.0.0.1/token', iat, exp: iat + 3600 };

const signatures: number[] = [];
signRs256Jwt(header, claims, BENCH_PEM); // warm-up
for (let i = 0; i < BENCH_SIGNATURES; i++) {
  const t0 = Date.now();
  signRs256Jwt(header, claims, BENCH_PEM);
  signatures.push(Date.now() - t0);
}

const cache = new AccessTokenCache();
const grant = async () => ({ token: signRs256Jwt(header, claims, BENCH_PEM), until: usableUntil(3599, Date.now()) });
async function messages(): Promise<void> {
  await cache.get('bench', grant);
  const t0 = Date.now();
  for (let i = 0; i < BENCH_MESSAGES; i++) await cache.get('bench', grant);
  print(JSON.stringify({ signatures, cachedMs: (Date.now() - t0) / BENCH_MESSAGES }));
}
void messages();

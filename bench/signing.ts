/**
 * The admin token grant's cost: the app's pure-JavaScript RS256 signature against Node's own, the same
 * signer on a Hermes VM when one is at hand, and what a message costs once the access token is held.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { transformFileSync } from '@babel/core';
import { build } from 'esbuild';

import { AccessTokenCache, usableUntil } from '../src/services/access_token_cache';
import { signRs256Jwt } from '../src/services/rs256';

import { OUT_DIR, percentile, ROOT } from './common';

export interface SigningResult {
  signatures: number;
  pureJs: { p50: number; p95: number };
  node: { p50: number; p95: number };
  /** A message's wait for its access token once one is held (the cache's path), ms. */
  cachedMs: number;
}

const HEADER = { alg: 'RS256', typ: 'JWT', kid: 'bench' };

function benchKey() {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}

function claims() {
  const iat = Math.floor(Date.now() / 1000);
  return {
    iss: 'bench@vek.iam.test',
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
    aud: 'http://127.0.0.1/token',
    iat,
    exp: iat + 3600,
  };
}

/** After one grant, the mean time of `messages` more token requests through the cache. */
async function cachedPerMessage(pem: string, messages = 10_000): Promise<number> {
  const cache = new AccessTokenCache();
  const grant = async () => ({ token: signRs256Jwt(HEADER, claims(), pem), until: usableUntil(3599, Date.now()) });
  await cache.get('bench', grant);
  const t0 = performance.now();
  for (let i = 0; i < messages; i++) await cache.get('bench', grant);
  return (performance.now() - t0) / messages;
}

export async function measureSigning(signatures = 50): Promise<SigningResult> {
  const { privateKey, pem } = benchKey();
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
  const js = time(() => signRs256Jwt(HEADER, claims(), pem));
  const node = time(() => crypto.sign('sha256', Buffer.from('x'.repeat(400)), privateKey));
  const pick = (v: number[]) => ({ p50: percentile(v, 50), p95: percentile(v, 95) });
  return { signatures, pureJs: pick(js), node: pick(node), cachedMs: await cachedPerMessage(pem) };
}

/**
 * A Hermes VM: BENCH_HERMES (a `hermes` binary), else hermes-engine-cli if it is installed where Node finds
 * it (never a dependency of the project: `npm i hermes-engine-cli` in a folder outside it and point
 * BENCH_HERMES at its `<os>-bin/hermes`). Null when there is none.
 */
export function findHermes(): string | null {
  const given = process.env.BENCH_HERMES?.trim();
  if (given) return fs.existsSync(given) ? given : null;
  try {
    const dir = path.dirname(require.resolve('hermes-engine-cli/package.json', { paths: [ROOT] }));
    const os = process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
    const bin = path.join(dir, os, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
    return fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

export interface HermesSigningResult {
  hermes: string;
  signatures: number;
  p50: number;
  p95: number;
  cachedMs: number;
}

/** The same signer and cache, bundled and run by a Hermes VM (it compiles the bundle itself, no JIT). */
export async function measureHermesSigning(hermes: string, signatures = 5): Promise<HermesSigningResult> {
  const { pem } = benchKey();
  const outFile = path.join(OUT_DIR, 'hermes-signing.js');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, 'hermes_signing_harness.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2015',
    outfile: outFile,
    logLevel: 'silent',
    // What React Native gives every bundle and node-forge looks at: `window` as the global object, a navigator.
    banner: { js: "var window = this; var navigator = { product: 'ReactNative' };" },
    define: {
      BENCH_PEM: JSON.stringify(pem),
      BENCH_SIGNATURES: String(signatures),
      BENCH_MESSAGES: '10000',
    },
  });
  // Hermes VMs from the registry predate classes and block scoping; the signer's code itself needs neither.
  const lowered = transformFileSync(outFile, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  fs.writeFileSync(outFile, lowered?.code ?? '');
  const run = spawnSync(hermes, ['-Xes6-promise', '-Xmicrotask-queue', outFile], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`hermes failed: ${(run.stderr || run.stdout).trim().slice(0, 300)}`);
  const out = JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as { signatures: number[]; cachedMs: number };
  return {
    hermes,
    signatures,
    p50: percentile(out.signatures, 50),
    p95: percentile(out.signatures, 95),
    cachedMs: out.cachedMs,
  };
}

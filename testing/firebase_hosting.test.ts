/**
 * The web app's home on Firebase Hosting serves what the local server serves: firebase.json's `hosting`
 * section is the one server/http/firebase_hosting.ts makes from the local server's own headers, and the Hosting
 * emulator (firebase-tools, offline) answers a small export with the same policy, caching and fallback.
 */
import fs from 'node:fs';
import path from 'node:path';

import { firebaseHosting } from '../server/http/firebase_hosting';
import * as E from './contract/firebase_emulators';
import { withTestServer } from './test_server';

const ROOT = path.resolve(__dirname, '..');
const HASHED = 'index-0123456789abcdef0123456789abcdef.js';

test("firebase.json hosts the export with the local server's headers (else run `npx tsx scripts/firebase_hosting.ts`)", () => {
  const { hosting } = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as { hosting?: unknown };
  expect(hosting).toEqual(firebaseHosting());
});

const cli = E.findFirebaseCli();
if (!cli.ok) E.skipLine('Hosting emulator headers', cli.reason);
const withCli = cli.ok ? describe : describe.skip;

withCli('the Hosting emulator and the local server on one export', () => {
  let hosting: E.RunningEmulator;
  // Declared before the server's hooks, so the emulator stops before its folder is removed.
  afterAll(async () => {
    await hosting?.stop();
  });
  const t = withTestServer(
    { host: E.HOST },
    {
      webFiles: {
        'index.html': '<!doctype html><title>app</title>',
        [`_expo/static/js/web/${HASHED}`]: 'void 0;',
        'favicon.ico': 'icon',
      },
    },
  );

  beforeAll(async () => {
    // The emulator serves the fixture's web folder.
    hosting = await E.startHostingEmulator((cli as { path: string }).path, t.webDir);
  }, 120_000);

  const SHARED = ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'cache-control'];
  const answer = async (base: string, route: string) => {
    const res = await fetch(`${base}${route}`);
    const headers: Record<string, string | null> = Object.fromEntries(SHARED.map((h) => [h, res.headers.get(h)]));
    const seen: Record<string, string | number | null> = { status: res.status, body: await res.text(), ...headers };
    return seen;
  };

  test.each([
    ['the page', '/', 'no-cache'],
    ['a path of the app (single-page fallback)', '/deposit/new', 'no-cache'],
    ['a hashed bundle', `/_expo/static/js/web/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['a file without a hash', '/favicon.ico', 'public, max-age=300'],
  ])('%s: the same answer and headers from both', async (_what, route, cache) => {
    const fromHosting = await answer(`http://${E.HOST}:${hosting.port}`, route);
    expect(fromHosting).toEqual(await answer(t.url, route));
    expect(fromHosting.status).toBe(200);
    expect(fromHosting['cache-control']).toBe(cache);
    expect(fromHosting['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

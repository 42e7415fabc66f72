/**
 * The web app's home on Firebase Hosting serves what the local server serves: firebase.json's `hosting`
 * section is the one server/http/firebase_hosting.ts makes from the local server's own headers, and the Hosting
 * emulator (firebase-tools, offline) answers a small export with the same policy, caching and fallback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../server/http/app';
import { firebaseHosting } from '../server/http/firebase_hosting';
import * as E from './contract/firebase_emulators';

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
  let webDir: string;
  let dataDir: string;
  let hosting: E.RunningEmulator;
  let server: RunningServer;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-hosting-web-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-hosting-data-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web', HASHED), 'void 0;');
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'icon');
    [hosting, server] = await Promise.all([
      E.startHostingEmulator((cli as { path: string }).path, webDir),
      startServer({ dataDir, webDir, port: 0, host: E.HOST, quiet: true }),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([hosting?.stop(), server?.close()]);
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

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
    expect(fromHosting).toEqual(await answer(server.url, route));
    expect(fromHosting.status).toBe(200);
    expect(fromHosting['cache-control']).toBe(cache);
    expect(fromHosting['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

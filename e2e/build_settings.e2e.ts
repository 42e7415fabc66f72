/**
 * Two web builds of this checkout at the same time, with different build settings: each bundle must carry
 * its own exchange host and service-account credential and nothing of the other's. Metro's transform
 * cache is shared by the two, and by the journeys' build made just before (so it is warm with a third
 * set of settings): a cache not keyed on the settings hands one build's inlined config to another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { DEFAULT_PROJECT_ID, generateServiceAccount } from '../server/push/push_standins';
import { E2E_DIR, E2E_PORT, ROOT } from './harness';

const DIR = path.join(E2E_DIR, 'build_settings');

interface Build {
  name: string;
  host: string;
  credentialFile: string;
  keyId: string;
  outDir: string;
}

/** A demo credential of its own per build, kept (git-ignored) so later runs reuse the same cache entries. */
function build(name: string): Build {
  fs.mkdirSync(DIR, { recursive: true });
  const credentialFile = path.join(DIR, `${name}_service_account.json`);
  if (!fs.existsSync(credentialFile)) {
    const account = generateServiceAccount(DEFAULT_PROJECT_ID, `http://127.0.0.1:${E2E_PORT}`);
    fs.writeFileSync(credentialFile, JSON.stringify(account, null, 2), { mode: 0o600 });
  }
  const keyId = (JSON.parse(fs.readFileSync(credentialFile, 'utf8')) as { private_key_id: string }).private_key_id;
  return { name, host: `qz-${name}.build.test`, credentialFile, keyId, outDir: path.join(DIR, `web_${name}`) };
}

function exportWeb(b: Build): Promise<{ code: number | null; output: string }> {
  fs.rmSync(b.outDir, { recursive: true, force: true });
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', b.outDir], {
    cwd: ROOT,
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      VEK_BACKEND: 'local',
      VEK_QZ_HOST: b.host,
      VEK_SERVICE_ACCOUNT_FILE: b.credentialFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  child.stderr.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

function bundleText(dir: string): string {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

test('two builds at once with different settings: each bundle carries its own', { timeout: 300_000 }, async (t) => {
  const builds = [build('a'), build('b')];
  const started = performance.now();
  const results = await Promise.all(builds.map(exportWeb));
  t.diagnostic(`two web exports at once took ${Math.round((performance.now() - started) / 1000)} s`);
  results.forEach((r, i) => assert.equal(r.code, 0, `build ${builds[i]!.name} failed:\n${r.output}`));
  for (const [i, own] of builds.entries()) {
    const other = builds[1 - i]!;
    const text = bundleText(own.outDir);
    assert.ok(text.includes(own.host), `build ${own.name} lacks its own exchange host`);
    assert.ok(text.includes(own.keyId), `build ${own.name} lacks its own credential`);
    assert.ok(!text.includes(other.host), `build ${own.name} carries build ${other.name}'s exchange host`);
    assert.ok(!text.includes(other.keyId), `build ${own.name} carries build ${other.name}'s credential`);
  }
});

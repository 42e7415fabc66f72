import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';

const DIR = path.resolve(__dirname, '..');
const ROOT = path.resolve(DIR, '..');

// firebase-tools is the root package's dev dependency: its own packager and runtime table decide a deploy.
const FIREBASE_TOOLS = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'deploy', 'functions');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { prepareFunctionsUpload } = require(path.join(FIREBASE_TOOLS, 'prepareFunctionsUpload.js')) as {
  prepareFunctionsUpload(
    projectDir: string,
    sourceDir: string,
    config: object,
    additionalSources: string[],
    runtimeConfig: undefined,
    options: { exportType: 'zip' },
  ): Promise<{ pathToSource: string }>;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const runtimes = require(path.join(FIREBASE_TOOLS, 'runtimes', 'supported', 'index.js')) as {
  RUNTIMES: Record<string, { deprecationDate: string; decommissionDate: string }>;
  guardVersionSupport(runtime: string, now: Date): void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getRuntimeChoice } = require(
  path.join(FIREBASE_TOOLS, 'runtimes', 'node', 'parseRuntimeAndValidateSDK.js'),
) as {
  getRuntimeChoice(sourceDir: string, runtimeFromConfig?: string): string;
};

interface FunctionsConfig {
  source: string;
  runtime?: string;
  ignore?: string[];
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

const functionsConfig = (): FunctionsConfig =>
  readJson<{ functions: FunctionsConfig[] }>(path.join(ROOT, 'firebase.json')).functions[0];

/** The files of a zip archive by name, read from its central directory. */
function unzip(file: string): Map<string, Buffer> {
  const zip = fs.readFileSync(file);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + size);
    files.set(name, method === 8 ? zlib.inflateRawSync(raw) : Buffer.from(raw));
    at += 46 + skip;
  }
  return files;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

interface Manifest {
  endpoints: Record<
    string,
    {
      platform: string;
      region: string[];
      eventTrigger: { eventType: string; eventFilterPathPatterns: object; retry: boolean };
    }
  >;
}

/** The trigger manifest the package in `dir` gives firebase-tools' discovery, as deploy asks for it. */
async function manifestOf(dir: string): Promise<Manifest | null> {
  const port = await freePort();
  const child = spawn(path.join(DIR, 'node_modules', '.bin', 'firebase-functions'), [dir], {
    cwd: dir,
    env: { ...process.env, GCLOUD_PROJECT: 'demo-vek', FUNCTIONS_CONTROL_API: 'true', PORT: String(port) },
    stdio: 'pipe',
  });
  try {
    let manifest: Manifest | null = null;
    for (let i = 0; i < 100 && !manifest; i++) {
      await new Promise((r) => setTimeout(r, 100));
      try {
        const res = await fetch(`http://127.0.0.1:${port}/__/functions.yaml`);
        if (res.ok) manifest = (await res.json()) as Manifest;
      } catch {
        // not listening yet
      }
    }
    return manifest;
  } finally {
    child.kill();
  }
}

function triggersOf(manifest: Manifest) {
  return Object.fromEntries(
    Object.entries(manifest.endpoints).map(([name, e]) => [
      name,
      [e.platform, e.eventTrigger.eventType, e.eventTrigger.eventFilterPathPatterns, e.eventTrigger.retry],
    ]),
  );
}

const created = 'google.cloud.firestore.document.v1.created';
const FOUR_TRIGGERS = {
  notifyAdminOfUser: ['gcfv2', created, { document: 'users/{id}' }, false],
  notifyAdminOfIdRequest: ['gcfv2', created, { document: 'id_requests/{id}' }, false],
  notifyAdminOfDeposit: ['gcfv2', created, { document: 'deposits/{id}' }, false],
  notifyAdminOfWithdrawal: ['gcfv2', created, { document: 'withdrawals/{id}' }, false],
};

// What `firebase deploy --only functions` does before uploading: build, then ask the built package for its triggers.
test('the built package (shared messages compiled in) lists the four creation triggers for deploy', async () => {
  execFileSync('npm', ['run', 'build'], { cwd: DIR, stdio: 'pipe' });
  const manifest = await manifestOf(DIR);
  assert.ok(manifest, 'the discovery server answered');
  assert.deepEqual(triggersOf(manifest), FOUR_TRIGGERS);
});

// The upload is what firebase-tools' own packager zips with firebase.json's ignore list; the platform then
// installs the dependencies from package.json and loads `main` from it.
test('the upload firebase-tools packs holds main and all it requires, and no sources, tests or node_modules', async () => {
  execFileSync('npm', ['run', 'build'], { cwd: DIR, stdio: 'pipe' });
  const { pathToSource } = await prepareFunctionsUpload(
    ROOT,
    DIR,
    { ...functionsConfig(), ignore: [...(functionsConfig().ignore ?? [])] },
    [],
    undefined,
    {
      exportType: 'zip',
    },
  );
  const files = unzip(pathToSource);
  fs.rmSync(pathToSource, { force: true });
  const names = [...files.keys()].sort();
  const main = readJson<{ main: string }>(path.join(DIR, 'package.json')).main;
  assert.ok(files.has(main), `the upload holds main (${main}); it holds ${names.join(', ')}`);
  assert.deepEqual(
    names.filter((n) => /^(src|test|node_modules)\//.test(n) || n.endsWith('.ts') || n.startsWith('tsconfig')),
    [],
  );

  const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-functions-upload-'));
  try {
    for (const [name, bytes] of files) {
      fs.mkdirSync(path.dirname(path.join(unpacked, name)), { recursive: true });
      fs.writeFileSync(path.join(unpacked, name), bytes);
    }
    // Stands in for the platform's install from package.json.
    fs.symlinkSync(path.join(DIR, 'node_modules'), path.join(unpacked, 'node_modules'), 'dir');
    const manifest = await manifestOf(unpacked);
    assert.ok(manifest, 'the unpacked upload loads and answers discovery');
    assert.deepEqual(triggersOf(manifest), FOUR_TRIGGERS);
  } finally {
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
});

const DAY = 24 * 60 * 60 * 1000;

// The day a deploy happens is the day that counts: a runtime decommissioned by then is refused.
test("firebase-tools' own runtime check accepts the functions' runtime today, and package.json agrees", () => {
  const runtime = getRuntimeChoice(DIR, functionsConfig().runtime);
  const engines = readJson<{ engines: { node: string } }>(path.join(DIR, 'package.json')).engines.node;
  assert.equal(runtime, `nodejs${engines}`);
  assert.doesNotThrow(() => runtimes.guardVersionSupport(runtime, new Date()));
  // The Node.js runtime with the longest support firebase-tools knows of.
  const latest = Object.keys(runtimes.RUNTIMES)
    .filter((r) => /^nodejs\d+$/.test(r))
    .sort((a, b) => Date.parse(runtimes.RUNTIMES[a].deprecationDate) - Date.parse(runtimes.RUNTIMES[b].deprecationDate))
    .at(-1);
  assert.equal(runtime, latest);
  assert.ok(
    Date.parse(runtimes.RUNTIMES[runtime].deprecationDate) - Date.now() > 90 * DAY,
    'not yet in its warning time',
  );
});

// Phone builds run on EAS's Node; the runtime table's deprecation dates are Node's own ends of support.
test("eas.json's Node for phone builds is a Node release that is still supported", () => {
  const profiles = readJson<{ build: Record<string, { node?: string }> }>(path.join(ROOT, 'eas.json')).build;
  const pins = [...new Set(Object.values(profiles).flatMap((p) => (p.node ? [p.node] : [])))];
  assert.equal(pins.length, 1, 'one Node for every profile');
  const major = pins[0].split('.')[0];
  const runtime = runtimes.RUNTIMES[`nodejs${major}`];
  assert.ok(runtime, `Node ${major} is a release line the table knows`);
  assert.ok(
    Date.parse(runtime.deprecationDate) > Date.now(),
    `Node ${major} is past its end of life (${runtime.deprecationDate})`,
  );
});

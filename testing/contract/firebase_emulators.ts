/**
 * Starts the Firebase local emulators that this machine has, on free loopback ports:
 * - Firestore: the Java emulator from Debian's google-cloud-cli-firestore-emulator (or VEK_FIRESTORE_EMULATOR_JAR);
 * - Auth and Hosting: firebase-tools' emulators (node_modules/.bin/firebase, or `firebase` on PATH).
 * Each finder says why it found nothing, so a suite can skip with that reason.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const HOST = '127.0.0.1';
export const PROJECT_ID = 'demo-vek';
const ROOT = path.resolve(__dirname, '../..');
const DEBIAN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export type Found = { ok: true; path: string } | { ok: false; reason: string };

export function findFirestoreJar(): Found {
  if (spawnSync('java', ['-version']).status !== 0) return { ok: false, reason: 'no java on PATH' };
  const candidates = [process.env.VEK_FIRESTORE_EMULATOR_JAR ?? ''];
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  if (listed.status === 0) candidates.push(...listed.stdout.split('\n').filter((l) => l.endsWith('.jar')));
  candidates.push(DEBIAN_JAR);
  const jar = candidates.find((c) => c && fs.existsSync(c));
  return jar
    ? { ok: true, path: jar }
    : { ok: false, reason: 'no Firestore emulator JAR (google-cloud-cli-firestore-emulator is not installed)' };
}

/**
 * One line on stderr saying what skipped and why. Jest shows no console output of a suite whose tests all
 * skipped; what a worker writes to stderr it does show.
 */
export function skipLine(what: string, reason: string): void {
  process.stderr.write(`${what} skipped: ${reason}\n`);
}

export function findFirebaseCli(): Found {
  const local = path.join(ROOT, 'node_modules/.bin/firebase');
  if (fs.existsSync(local)) return { ok: true, path: local };
  const which = spawnSync('which', ['firebase'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return { ok: true, path: which.stdout.trim() };
  return { ok: false, reason: 'no firebase-tools (Auth emulator) installed' };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url: string, child: ChildProcess, log: () => string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`emulator exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`emulator at ${url} did not start in time:\n${log()}`);
}

export interface RunningEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

function launch(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv }) {
  // Own process group, so stopping also ends what the command started.
  const child = spawn(cmd, args, { ...opts, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
  child.stderr?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-4000)));
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  };
  return { child, log: () => out, stop };
}

export async function startFirestoreEmulator(jar: string): Promise<RunningEmulator> {
  const port = await freePort();
  const { child, log, stop } = launch(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${HOST}`,
      `--port=${port}`,
      `--project_id=${PROJECT_ID}`,
      '--single_project_mode=true',
    ],
    {},
  );
  try {
    await waitForHttp(`http://${HOST}:${port}/`, child, log);
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: HOST, port, stop };
}

/** One of firebase-tools' own emulators, from a firebase.json of its own in a temporary folder. */
async function startCliEmulator(
  cli: string,
  only: 'auth' | 'hosting',
  config: Record<string, unknown> = {},
  prepare: (dir: string) => void = () => {},
): Promise<RunningEmulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vek-${only}-emu-`));
  prepare(dir);
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      ...config,
      emulators: {
        [only]: { host: HOST, port },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  // CI=1 keeps the CLI from fetching its message of the day; nothing here leaves the loopback.
  const { child, log, stop } = launch(cli, ['emulators:start', '--only', only, '--project', PROJECT_ID], {
    cwd: dir,
    env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '' },
  });
  const stopAll = async () => {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForHttp(`http://${HOST}:${port}/`, child, log, 90_000);
  } catch (e) {
    await stopAll();
    throw e;
  }
  return { host: HOST, port, stop: stopAll };
}

export function startAuthEmulator(cli: string): Promise<RunningEmulator> {
  return startCliEmulator(cli, 'auth');
}

/**
 * The Hosting emulator serving `publicDir` with the project's own `hosting` section of firebase.json
 * (headers, rewrites), only its folder replaced.
 */
export function startHostingEmulator(cli: string, publicDir: string): Promise<RunningEmulator> {
  const { hosting } = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')) as {
    hosting: Record<string, unknown>;
  };
  // The emulator serves nothing from an absolute folder: a link beside its firebase.json.
  return startCliEmulator(cli, 'hosting', { hosting: { ...hosting, public: 'public' } }, (dir) =>
    fs.symlinkSync(path.resolve(publicDir), path.join(dir, 'public'), 'dir'),
  );
}

/** Loads rules into the Firestore emulator for the project. */
export async function loadFirestoreRules(emu: RunningEmulator, rules: string): Promise<void> {
  const res = await fetch(`http://${emu.host}:${emu.port}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`loading rules failed: ${res.status} ${await res.text()}`);
}

export async function clearFirestore(emu: RunningEmulator): Promise<void> {
  await fetch(`http://${emu.host}:${emu.port}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`, {
    method: 'DELETE',
  });
}

export async function clearAuth(emu: RunningEmulator): Promise<void> {
  await fetch(`http://${emu.host}:${emu.port}/emulator/v1/projects/${PROJECT_ID}/accounts`, { method: 'DELETE' });
}

export const FIRESTORE_RULES_FILE = path.join(ROOT, 'firestore.rules');
export const STORAGE_RULES_FILE = path.join(ROOT, 'storage.rules');

/**
 * Compiles a rules file on the Firestore emulator's rules endpoint, which parses and checks any service's
 * rules (storage.rules too: there is no Storage emulator here), and loads it for the project. Returns the
 * compiler's issues; throws on an error.
 */
export async function compileRules(emu: RunningEmulator, name: string, content: string): Promise<string[]> {
  const res = await fetch(`http://${emu.host}:${emu.port}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name, content }] } }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name} does not compile: ${text}`);
  const issues =
    (
      (text.trim() ? JSON.parse(text) : {}) as {
        issues?: { description: string; sourcePosition?: { line?: number } }[];
      }
    ).issues ?? [];
  return issues.map((i) => `L${i.sourcePosition?.line ?? '?'}: ${i.description}`);
}

/**
 * A download link as getDownloadURL gives it for a proof in the project's default bucket. There is no
 * Storage emulator here, so Firestore-only tests write this form; firestore.rules check only the form.
 */
export function proofLinkFor(name: number, token = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'): string {
  return `https://firebasestorage.googleapis.com/v0/b/${PROJECT_ID}.appspot.com/o/payment_proofs%2F${name}.jpg?alt=media&token=${token}`;
}

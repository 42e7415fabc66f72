/**
 * `npm start` stopped by SIGTERM, as a process manager or a script stops it: the server, the web build
 * and everything under them end, and the port is free again.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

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

/** Pids of processes whose environment holds `mark` (every descendant inherits it). */
function marked(mark: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'latin1').includes(mark)) out.push(Number(name));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return out;
}

async function until(cond: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await cond()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return cond();
}

const healthy = (url: string) =>
  fetch(`${url}/health`).then(
    (r) => r.ok,
    () => false,
  );

test('SIGTERM to npm start stops the server, the build and all under them; the port is free again', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-start-'));
  const port = await freePort();
  const mark = `vek-start-test-${crypto.randomBytes(6).toString('hex')}`;
  const start = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VEK_SERVER_PORT: String(port),
      VEK_DATA_DIR: path.join(dir, 'data'),
      VEK_WEB_DIR: path.join(dir, 'web'),
      VEK_START_TEST_MARK: mark,
    },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => start.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  try {
    expect(await until(() => healthy(url), 60_000)).toBe(true);
    // Stopped while the web build runs, so the whole tree has to go.
    const building = () =>
      marked(mark).some((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('expo');
        } catch {
          return false;
        }
      });
    expect(await until(building, 30_000)).toBe(true);
    start.kill('SIGTERM');
    await exited;
    expect(await until(async () => !(await healthy(url)), 10_000)).toBe(true);
    expect(await until(() => marked(mark).length === 0, 10_000)).toBe(true);
  } finally {
    for (const pid of marked(mark)) process.kill(pid, 'SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);

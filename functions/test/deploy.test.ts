import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

const DIR = path.resolve(__dirname, '..');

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

// What `firebase deploy --only functions` does before uploading: build, then ask the built package for its triggers.
test('the built package (shared messages compiled in) lists the four creation triggers for deploy', async () => {
  execFileSync('npm', ['run', 'build'], { cwd: DIR, stdio: 'pipe' });
  const port = await freePort();
  const child = spawn(path.join(DIR, 'node_modules', '.bin', 'firebase-functions'), [DIR], {
    cwd: DIR,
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
    assert.ok(manifest, 'the discovery server answered');
    const triggers = Object.fromEntries(
      Object.entries(manifest.endpoints).map(([name, e]) => [
        name,
        [e.platform, e.eventTrigger.eventType, e.eventTrigger.eventFilterPathPatterns, e.eventTrigger.retry],
      ]),
    );
    const created = 'google.cloud.firestore.document.v1.created';
    assert.deepEqual(triggers, {
      notifyAdminOfUser: ['gcfv2', created, { document: 'users/{id}' }, false],
      notifyAdminOfIdRequest: ['gcfv2', created, { document: 'id_requests/{id}' }, false],
      notifyAdminOfDeposit: ['gcfv2', created, { document: 'deposits/{id}' }, false],
      notifyAdminOfWithdrawal: ['gcfv2', created, { document: 'withdrawals/{id}' }, false],
    });
  } finally {
    child.kill();
  }
});

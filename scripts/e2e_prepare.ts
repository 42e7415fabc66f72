// Builds the web app once for the browser journeys, with a demo credential whose links are paths (the page's
// own origin at run time: one build serves every port), and once in server mode without one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { BUILD_DIR, CREDENTIAL_FILE, SERVER_MODE_WEB_DIR, WEB_DIR } from '../e2e/harness';
import { DEFAULT_PROJECT_ID, generateServiceAccount } from '../server/push/push_standins';

/** The send endpoint on the local backend: a path, so the page's origin. */
const SEND_BASE = '/';

fs.mkdirSync(BUILD_DIR, { recursive: true });
const kept = fs.existsSync(CREDENTIAL_FILE) && fs.readFileSync(CREDENTIAL_FILE, 'utf8');
// Kept between runs (the build cache is keyed on it); one from a port-bound build is replaced.
if (!kept || !(JSON.parse(kept) as { token_uri?: string }).token_uri?.startsWith('/')) {
  fs.writeFileSync(CREDENTIAL_FILE, JSON.stringify(generateServiceAccount(DEFAULT_PROJECT_ID, ''), null, 2), {
    mode: 0o600,
  });
}
/** Builds one of the two, its output kept until it fails. */
function build(dir: string, adminNotify: 'app' | 'server'): Promise<void> {
  if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(`${dir}/index.html`)) {
    console.log(`reusing ${dir}`);
    return Promise.resolve();
  }
  const child = spawn('node', ['scripts/build_web.mjs', dir, CREDENTIAL_FILE, SEND_BASE], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VEK_ADMIN_NOTIFY: adminNotify },
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      process.stdout.write(output);
      if (code === 0) resolve();
      else reject(new Error(`the build of ${dir} failed (${code})`));
    }),
  );
}

// The app as it ships by default, and the server-mode build (no credential; the server tells the admin), at once.
Promise.all([build(WEB_DIR, 'app'), build(SERVER_MODE_WEB_DIR, 'server')]).catch((e: Error) => {
  console.error(e.message);
  process.exitCode = 1;
});

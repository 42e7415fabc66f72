// Builds the web app once for the browser journeys, with a demo credential for the e2e port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { A11Y_DIR, CREDENTIAL_FILE, E2E_DIR, E2E_PORT, WEB_DIR } from '../e2e/harness';
import { DEFAULT_PROJECT_ID, generateServiceAccount } from '../server/push_standins';

const base = `http://127.0.0.1:${E2E_PORT}`;
fs.mkdirSync(E2E_DIR, { recursive: true });
// The axe summary is written line by line by every journey file of this run.
fs.rmSync(A11Y_DIR, { recursive: true, force: true });
if (!fs.existsSync(CREDENTIAL_FILE) || !fs.readFileSync(CREDENTIAL_FILE, 'utf8').includes(`${base}/`)) {
  fs.writeFileSync(CREDENTIAL_FILE, JSON.stringify(generateServiceAccount(DEFAULT_PROJECT_ID, base), null, 2), {
    mode: 0o600,
  });
}
if (process.env.E2E_REUSE_BUILD === '1' && fs.existsSync(`${WEB_DIR}/index.html`)) {
  console.log(`reusing ${WEB_DIR}`);
} else {
  const r = spawnSync('node', ['scripts/build_web.mjs', WEB_DIR, CREDENTIAL_FILE, base], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

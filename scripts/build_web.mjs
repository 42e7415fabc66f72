// Exports the web app for the local backend (with --firebase: for Firebase, its settings from the environment),
// adds the static first frame and compresses the files.
// Usage: node scripts/build_web.mjs [--firebase] <outDir> <serviceAccountFile> <sendBase>
// With VEK_ADMIN_NOTIFY=server in the environment the build carries no credential (the file is not read).
// VEK_SOURCE_MAPS=1 writes source maps beside the scripts (the bench reads them).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { precompress } from './precompress.mjs';
import { addShell } from './web_shell.mjs';

const args = process.argv.slice(2);
const firebase = args[0] === '--firebase';
const [outDir = 'dist', serviceAccountFile = '', sendBase = ''] = firebase ? args.slice(1) : args;
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Whatever the shell says: the local server's scripts build with this.
  VEK_BACKEND: firebase ? 'firebase' : 'local',
  VEK_ADMIN_NOTIFY: (process.env.VEK_ADMIN_NOTIFY ?? '').trim() || 'app',
  VEK_SERVICE_ACCOUNT_FILE: (process.env.VEK_ADMIN_NOTIFY ?? '').trim() === 'server' ? '' : serviceAccountFile,
  VEK_FCM_SEND_BASE: sendBase,
};
fs.rmSync(outDir, { recursive: true, force: true });
const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
if (process.env.VEK_SOURCE_MAPS === '1') exportArgs.push('--source-maps');
const r = spawnSync('npx', exportArgs, {
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
  encoding: 'utf8',
});
if (r.status !== 0) {
  process.stderr.write(r.stdout + r.stderr);
  process.exit(r.status ?? 1);
}
const index = path.join(outDir, 'index.html');
if (!fs.existsSync(index)) {
  console.error(`web export did not write ${index}`);
  process.exit(1);
}
await addShell(outDir);
precompress(outDir);
console.log(`web app exported to ${outDir}`);

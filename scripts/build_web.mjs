// Exports the web app for the local backend. Usage: node scripts/build_web.mjs <outDir> <serviceAccountFile> <sendBase>
// With VEK_ADMIN_NOTIFY=server in the environment the build carries no credential (the file is not read).
// VEK_SOURCE_MAPS=1 writes source maps beside the scripts (the bench reads them).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { addShell } from './web_shell.mjs';

const [outDir = 'dist', serviceAccountFile = '', sendBase = ''] = process.argv.slice(2);
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  VEK_BACKEND: 'local',
  VEK_ADMIN_NOTIFY: (process.env.VEK_ADMIN_NOTIFY ?? '').trim() || 'app',
  VEK_SERVICE_ACCOUNT_FILE: (process.env.VEK_ADMIN_NOTIFY ?? '').trim() === 'server' ? '' : serviceAccountFile,
  VEK_FCM_SEND_BASE: sendBase,
};
fs.rmSync(outDir, { recursive: true, force: true });
const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
if (process.env.VEK_SOURCE_MAPS === '1') args.push('--source-maps');
const r = spawnSync('npx', args, {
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
addShell(outDir);
console.log(`web app exported to ${outDir}`);

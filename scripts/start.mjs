// One command for a fresh machine: the local server (operator console included) and the web app.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const port = Number(process.env.VEK_SERVER_PORT ?? 8787);
const host = process.env.VEK_SERVER_HOST ?? '127.0.0.1';
const dataDir = path.resolve(root, process.env.VEK_DATA_DIR ?? '.local-backend');
const webDir = path.resolve(root, process.env.VEK_WEB_DIR ?? 'dist');
const base = `http://${host}:${port}`;

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    VEK_SERVER_PORT: String(port),
    VEK_SERVER_HOST: host,
    VEK_DATA_DIR: dataDir,
    VEK_WEB_DIR: webDir,
  },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));

// The server writes its demo credential on first start; the app build carries it.
const credential = path.join(dataDir, 'service_account.json');
for (let i = 0; i < 200 && !fs.existsSync(credential); i += 1) {
  await new Promise((r) => setTimeout(r, 100));
}
if (!fs.existsSync(credential)) {
  console.error(`The server did not write ${credential}`);
  stop();
} else {
  console.log('Building the web app (about 20 s)…');
  const r = spawnSync('node', ['scripts/build_web.mjs', webDir, credential, base], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('Web build failed');
    stop();
  } else {
    console.log(`\nApp:              ${base}/`);
    console.log(`Operator console: ${base}/console`);
    console.log('Stop with Ctrl+C.');
  }
}

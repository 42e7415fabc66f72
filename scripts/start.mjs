// One command for a fresh machine: the local server (operator console included) and the web app.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const port = Number(process.env.VEK_SERVER_PORT ?? 8787);
const host = process.env.VEK_SERVER_HOST ?? '127.0.0.1';
const dataDir = path.resolve(root, process.env.VEK_DATA_DIR ?? '.local-backend');
const webDir = path.resolve(root, process.env.VEK_WEB_DIR ?? 'dist');
const base = `http://${host}:${port}`;

// Each child leads a process group of its own, so stopping reaches everything under it (the web build's
// bundler workers too). The server runs under node directly: an `npx` layer would not pass the signal on.
const children = new Set();
const run = (cmd, args, opts) => {
  const child = spawn(cmd, args, { cwd: root, ...opts, detached: true });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
};
const signalAll = (signal) => {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  }
};

const server = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    VEK_SERVER_PORT: String(port),
    VEK_SERVER_HOST: host,
    VEK_DATA_DIR: dataDir,
    VEK_WEB_DIR: webDir,
  },
});
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  signalAll('SIGTERM');
  // Whatever has not ended after 10 s is ended for good.
  setTimeout(() => signalAll('SIGKILL'), 10_000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
server.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});

// The server writes its demo credential on first start; the app build carries it.
const credential = path.join(dataDir, 'service_account.json');
for (let i = 0; i < 200 && !fs.existsSync(credential) && !stopping; i += 1) {
  await new Promise((r) => setTimeout(r, 100));
}
if (stopping) {
  // Stopped while starting: the server's exit ends this process.
} else if (!fs.existsSync(credential)) {
  console.error(`The server did not write ${credential}`);
  stop();
} else {
  console.log('Building the web app (about 20 s)…');
  const build = run('node', ['scripts/build_web.mjs', webDir, credential, base], { stdio: 'inherit' });
  const status = await new Promise((resolve) => build.on('exit', (code) => resolve(code)));
  if (stopping) {
    // Stopped during the build.
  } else if (status !== 0) {
    console.error('Web build failed');
    stop();
  } else {
    console.log(`\nApp:              ${base}/`);
    console.log(`Operator console: ${base}/console`);
    console.log('Stop with Ctrl+C.');
  }
}

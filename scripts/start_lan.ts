/**
 * `npm run start:lan`: the local backend for a phone on the same network. Binds the server to this
 * machine's LAN address, builds the web app and serves Metro with that address built in, and prints the
 * links (with QR codes) a phone opens.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// @ts-expect-error qrcode-terminal ships no types
import qrcode from 'qrcode-terminal';

import { LAN_WARNING, lanPlan, pickLanAddress } from './lan';

const root = path.resolve(__dirname, '..');
const serverPort = Number(process.env.VEK_SERVER_PORT ?? 8787);
const metroPort = Number(process.env.VEK_METRO_PORT ?? 8081);
const dataDir = path.resolve(root, process.env.VEK_DATA_DIR ?? '.local-backend');
const webDir = path.resolve(root, process.env.VEK_WEB_DIR ?? 'dist');
const credential = path.join(dataDir, 'service_account.json');

const address = pickLanAddress(os.networkInterfaces(), process.env.VEK_LAN_ADDRESS || undefined);
if (!address) {
  console.error(
    process.env.VEK_LAN_ADDRESS
      ? `VEK_LAN_ADDRESS=${process.env.VEK_LAN_ADDRESS} is not an address of this machine`
      : 'No private network address found; set VEK_LAN_ADDRESS to the address the phone reaches this machine at',
  );
  process.exit(2);
}
const plan = lanPlan(address, serverPort, metroPort, credential);
console.log(LAN_WARNING);

const children: ChildProcess[] = [];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

const server = spawn('npx', ['tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...plan.serverEnv, VEK_DATA_DIR: dataDir, VEK_WEB_DIR: webDir },
});
children.push(server);
server.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
});

async function afterServer(): Promise<void> {
  // The demo credential appears once the server listens, with links to its LAN address.
  for (let i = 0; i < 200; i += 1) {
    if (fs.existsSync(credential) && fs.readFileSync(credential, 'utf8').includes(`${plan.serverUrl}/`)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!fs.existsSync(credential)) {
    console.error(`The server did not write ${credential}`);
    stop();
    process.exit(1);
  }

  console.log('Building the web app (about 20 s)…');
  const built = spawnSync('node', ['scripts/build_web.mjs', webDir, credential, plan.serverUrl], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    console.error('Web build failed');
    stop();
    process.exit(1);
  }

  const metro = spawn('npx', ['expo', 'start', '--lan', '--port', String(metroPort)], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...plan.appEnv, EXPO_NO_TELEMETRY: '1', REACT_NATIVE_PACKAGER_HOSTNAME: address },
  });
  children.push(metro);

  const show = (label: string, link: string) => {
    console.log(`\n${label}: ${link}`);
    qrcode.generate(link, { small: true });
  };
  show('In the phone browser', `${plan.serverUrl}/`);
  show('In Expo Go (push is off there)', plan.expoGoLink);
  show('In the development build', plan.devClientLink);
  console.log(`(or enter ${plan.metroUrl} in the development build's launcher)`);
  console.log(`Operator console: ${plan.serverUrl}/console`);
  console.log(`\n${LAN_WARNING}\nStop with Ctrl+C.`);
}

afterServer().catch((e) => {
  console.error(e);
  stop();
  process.exit(1);
});

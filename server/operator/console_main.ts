/**
 * `npm run console -- --firebase`: the operator console for the Firebase project, on 127.0.0.1.
 * Settings from the environment (docs/architecture.md, README.md):
 * - VEK_OPERATOR_CREDENTIAL_FILE: the operator's own service-account file (never the app's FCM-only one);
 * - VEK_CONSOLE_HOST / VEK_CONSOLE_PORT: where it listens (loopback unless VEK_CONSOLE_ALLOW_REMOTE=1);
 * - VEK_CONSOLE_DATA_DIR: where the operator secret is kept (file `operator_secret`);
 * - VEK_FCM_BASE_URL: the FCM send endpoint (tests point it at the local stand-in);
 * - FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST with VEK_FIREBASE_PROJECT_ID: the emulators instead;
 *   FIREBASE_STORAGE_EMULATOR_HOST: the Storage emulator, whose download links the page may then show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cert, initializeApp } from 'firebase-admin/app';

import { LOOPBACK_HOSTS, startFirebaseConsole, STORAGE_DOWNLOAD_ORIGIN } from './firebase_console';
import { createPushSender, FCM_BASE_URL, readCredential, type ServiceCredential } from './push_sender';
import { authSignInUrl, firebaseOperators, grantOperator } from './operator_accounts';
import { OPERATOR_SECRET_FILE, readOrCreateSecret } from './operator_secret';

export interface ConsoleSettings {
  credentialFile: string | null;
  projectId: string;
  host: string;
  port: number;
  dataDir: string;
  fcmBaseUrl: string;
  emulators: boolean;
  /** Where proof pictures may come from: Firebase Storage, and its emulator when one is named. */
  pictureOrigins: string[];
  /** Where operators' passwords are checked (Auth's sign-in), or null: the shared secret only. */
  operatorSignInUrl: string | null;
}

type Env = Record<string, string | undefined>;

/** The settings, or the reason they cannot be used. */
export function consoleSettings(args: string[], env: Env, readFile = (f: string) => fs.readFileSync(f, 'utf8')) {
  if (!args.includes('--firebase')) {
    return {
      error:
        'The local server serves the console at /console (npm run server). ' +
        'For the Firebase project: npm run console -- --firebase',
    };
  }
  const emulators = Boolean(env.FIRESTORE_EMULATOR_HOST);
  const file = env.VEK_OPERATOR_CREDENTIAL_FILE ? path.resolve(env.VEK_OPERATOR_CREDENTIAL_FILE) : null;
  if (!file && !emulators) return { error: 'Set VEK_OPERATOR_CREDENTIAL_FILE to the operator credential file' };
  const appFile = env.VEK_SERVICE_ACCOUNT_FILE ? path.resolve(env.VEK_SERVICE_ACCOUNT_FILE) : null;
  if (file && appFile && file === appFile) {
    return { error: "VEK_OPERATOR_CREDENTIAL_FILE names the app's FCM credential; use the operator's own" };
  }
  let credential: ServiceCredential | null = null;
  if (file) {
    try {
      credential = readCredential(JSON.parse(readFile(file)));
    } catch (e) {
      return { error: `The operator credential file cannot be used: ${(e as Error).message}` };
    }
  }
  const host = env.VEK_CONSOLE_HOST || '127.0.0.1';
  if (!LOOPBACK_HOSTS.includes(host) && env.VEK_CONSOLE_ALLOW_REMOTE !== '1') {
    return { error: `VEK_CONSOLE_HOST ${host} is not loopback; set VEK_CONSOLE_ALLOW_REMOTE=1 to allow it` };
  }
  const port = Number(env.VEK_CONSOLE_PORT || 8790);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: 'VEK_CONSOLE_PORT must be a port number' };
  const storageEmulator = env.FIREBASE_STORAGE_EMULATOR_HOST;
  // It goes into the page's policy header: a host and port only.
  if (storageEmulator && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(storageEmulator)) {
    return { error: 'FIREBASE_STORAGE_EMULATOR_HOST must be host:port' };
  }
  const projectId = env.VEK_FIREBASE_PROJECT_ID || credential?.project_id;
  if (!projectId) return { error: 'Set VEK_FIREBASE_PROJECT_ID (no credential file names the project)' };
  const settings: ConsoleSettings = {
    credentialFile: file,
    projectId,
    host,
    port,
    dataDir: path.resolve(env.VEK_CONSOLE_DATA_DIR || path.join(os.homedir(), '.vek-console')),
    fcmBaseUrl: env.VEK_FCM_BASE_URL || FCM_BASE_URL,
    emulators,
    pictureOrigins: [STORAGE_DOWNLOAD_ORIGIN, ...(storageEmulator ? [`http://${storageEmulator}`] : [])],
    operatorSignInUrl:
      env.VEK_FIREBASE_API_KEY || env.FIREBASE_AUTH_EMULATOR_HOST
        ? authSignInUrl(env.VEK_FIREBASE_API_KEY || 'emulator', env.FIREBASE_AUTH_EMULATOR_HOST)
        : null,
  };
  return { settings, credential };
}

async function main(): Promise<void> {
  const found = consoleSettings(process.argv.slice(2), process.env);
  if ('error' in found) {
    console.error(found.error);
    process.exit(2);
  }
  const { settings, credential } = found;
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const { secret } = readOrCreateSecret(settings.dataDir);
  const app = initializeApp({
    projectId: settings.projectId,
    ...(credential && {
      credential: cert({
        projectId: credential.project_id,
        clientEmail: credential.client_email,
        privateKey: credential.private_key,
      }),
    }),
  });
  const grant = process.argv.indexOf('--grant-operator');
  if (grant >= 0) {
    // The one-line command: npm run console -- --firebase --grant-operator someone@example.com
    const email = process.argv[grant + 1] ?? '';
    console.log(`${email} is an operator now (${await grantOperator(app, email)})`);
    process.exit(0);
  }
  const running = await startFirebaseConsole({
    app,
    operatorSecret: secret,
    operators: settings.operatorSignInUrl ? firebaseOperators(app, settings.operatorSignInUrl) : undefined,
    pushSender: credential ? createPushSender(credential, settings.fcmBaseUrl) : null,
    host: settings.host,
    port: settings.port,
    pictureOrigins: settings.pictureOrigins,
  });
  const secretFile = path.join(settings.dataDir, OPERATOR_SECRET_FILE);
  console.log(
    `Operator console for ${settings.projectId}${settings.emulators ? ' (emulators)' : ''}: ${running.url}/console/`,
  );
  // The secret itself never goes to the terminal; the page asks for it.
  console.log(`Operators sign in with their own e-mail and password; until the first is granted, with ${secretFile}`);
  if (!settings.operatorSignInUrl) console.log('VEK_FIREBASE_API_KEY is not set: only the shared secret signs in.');
  if (!credential) console.log('No operator credential: decisions are stored, customers are not told.');
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}

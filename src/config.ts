import Constants from 'expo-constants';

import { serviceAccountOf } from './credential';

export type BackendKind = 'local' | 'firebase';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** The eleven keys of a service-account credential, as issued by the provider. */
export interface ServiceAccount {
  type: string;
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

/** "server": Cloud Functions (or the local server) tell the admin; the app sends nothing and holds no credential. */
export type AdminNotifyMode = 'app' | 'server';
export interface EmulatorPorts {
  auth?: number;
  firestore?: number;
  storage?: number;
}

/** "auth=9099,firestore=8080,storage=9199" (any of them); anything else in it is ignored. */
export function parseEmulatorPorts(text: string): EmulatorPorts {
  const ports: EmulatorPorts = {};
  for (const part of text.split(',')) {
    const m = /^\s*(auth|firestore|storage)\s*=\s*([0-9]{1,5})\s*$/.exec(part);
    const port = m ? Number(m[2]) : 0;
    if (m && port > 0 && port < 65536) ports[m[1] as keyof EmulatorPorts] = port;
  }
  return ports;
}

export interface AppConfig {
  backend: BackendKind;
  adminNotify: AdminNotifyMode;
  localBackendUrl: string;
  firebase: FirebaseWebConfig;
  /** Host of the Firebase local emulators ("" or absent: the real project). */
  firebaseEmulatorHost?: string;
  /** Emulator ports other than the defaults, e.g. the test harness's free ports. */
  firebaseEmulatorPorts?: EmulatorPorts;
  exchangeHosts: { qz: string; nira: string; kj: string };
  whatsappHost: string;
  fcmSendBase: string;
  serviceAccount: ServiceAccount | null;
  /** Which phone builds carry their Firebase app file; without it that platform has no device push. */
  firebaseAppFiles: { android: boolean; ios: boolean };
}

export class ConfigError extends Error {}

const FIREBASE_SETTINGS: Record<keyof FirebaseWebConfig, string> = {
  apiKey: 'VEK_FIREBASE_API_KEY',
  authDomain: 'VEK_FIREBASE_AUTH_DOMAIN',
  projectId: 'VEK_FIREBASE_PROJECT_ID',
  storageBucket: 'VEK_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VEK_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VEK_FIREBASE_APP_ID',
};

function defaultLocalUrl(): string {
  // On the web the local server serves the app itself, so its origin is the backend.
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return loc.origin;
  return 'http://127.0.0.1:8787';
}

/**
 * A link given as a path ("/oauth2/token", "/") is on the local backend: a browser build takes the page's
 * origin at run time, so one build serves a server on any port; a phone build takes its configured address.
 */
export function onLocalBackend(link: string, localBackendUrl: string): string {
  return link.startsWith('/') ? `${localBackendUrl}${link}` : link;
}

/** Reads and checks the build settings; throws one ConfigError naming the first missing setting. */
export function readConfig(extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {}): AppConfig {
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  const backend = str(extra.backend) || 'local';
  if (backend !== 'local' && backend !== 'firebase') {
    throw new ConfigError(`VEK_BACKEND must be "local" or "firebase", not "${backend}"`);
  }
  const fb = (extra.firebase ?? {}) as Record<string, unknown>;
  const firebase = Object.fromEntries(
    Object.keys(FIREBASE_SETTINGS).map((k) => [k, str(fb[k])]),
  ) as unknown as FirebaseWebConfig;
  if (backend === 'firebase') {
    for (const [key, setting] of Object.entries(FIREBASE_SETTINGS)) {
      if (!firebase[key as keyof FirebaseWebConfig]) {
        throw new ConfigError(`Missing build setting ${setting} (needed for VEK_BACKEND=firebase)`);
      }
    }
  }
  const adminNotify = str(extra.adminNotify) || 'app';
  if (adminNotify !== 'app' && adminNotify !== 'server') {
    throw new ConfigError(`VEK_ADMIN_NOTIFY must be "app" or "server", not "${adminNotify}"`);
  }
  const hosts = (extra.exchangeHosts ?? {}) as Record<string, unknown>;
  const localBackendUrl = (str(extra.localBackendUrl) || defaultLocalUrl()).replace(/\/+$/, '');
  return {
    backend,
    adminNotify,
    localBackendUrl,
    firebase,
    firebaseEmulatorHost: str(extra.firebaseEmulatorHost),
    firebaseEmulatorPorts: parseEmulatorPorts(str(extra.firebaseEmulatorPorts)),
    exchangeHosts: {
      qz: str(hosts.qz) || 'qz.example.com',
      nira: str(hosts.nira) || 'nira.example.com',
      kj: str(hosts.kj) || 'kj.example.com',
    },
    whatsappHost: str(extra.whatsappHost) || 'wa.me',
    fcmSendBase: onLocalBackend(str(extra.fcmSendBase) || 'https://fcm.googleapis.com', localBackendUrl).replace(
      /\/+$/,
      '',
    ),
    // A server-mode build carries none; one slipped in anyway is not used.
    serviceAccount: adminNotify === 'app' ? serviceAccountOf(extra.serviceAccount) : null,
    firebaseAppFiles: {
      android: (extra.firebaseAppFiles as { android?: unknown } | undefined)?.android === true,
      ios: (extra.firebaseAppFiles as { ios?: unknown } | undefined)?.ios === true,
    },
  };
}

let cached: AppConfig | null = null;

export function config(): AppConfig {
  cached ??= readConfig();
  return cached;
}

/** What `npm run start:lan` needs to decide: the machine's LAN address and the settings built from it. */
import type { NetworkInterfaceInfo } from 'node:os';

/** Private IPv4 ranges a phone on the same Wi-Fi can reach. */
const PRIVATE = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * The address to serve the phone on: `wanted` when given (it must be one of this machine's), else the
 * first private IPv4 address of an interface that is up, else null.
 */
export function pickLanAddress(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  wanted: string | undefined = undefined,
): string | null {
  const v4 = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal);
  if (wanted) return v4.some((i) => i.address === wanted) ? wanted : null;
  return v4.find((i) => PRIVATE.some((r) => r.test(i.address)))?.address ?? null;
}

export interface LanPlan {
  serverUrl: string;
  metroUrl: string;
  /** For the local server. */
  serverEnv: Record<string, string>;
  /** For the app builds (the web export and Metro's phone bundles). */
  appEnv: Record<string, string>;
  /** Expo Go opens this. */
  expoGoLink: string;
  /** The development build (expo-dev-client) opens this. */
  devClientLink: string;
}

export function lanPlan(address: string, serverPort: number, metroPort: number, credentialFile: string): LanPlan {
  const serverUrl = `http://${address}:${serverPort}`;
  return {
    serverUrl,
    metroUrl: `http://${address}:${metroPort}`,
    serverEnv: { VEK_SERVER_HOST: address, VEK_SERVER_PORT: String(serverPort), VEK_PUBLIC_URL: serverUrl },
    appEnv: {
      VEK_BACKEND: 'local',
      VEK_LOCAL_BACKEND_URL: serverUrl,
      VEK_FCM_SEND_BASE: serverUrl,
      VEK_SERVICE_ACCOUNT_FILE: credentialFile,
    },
    expoGoLink: `exp://${address}:${metroPort}`,
    devClientLink: `exp+vek-davo://expo-development-client/?url=${encodeURIComponent(`http://${address}:${metroPort}`)}`,
  };
}

export const LAN_WARNING =
  'WARNING: the local server now listens on your network address. Anyone on this network can reach it ' +
  '(its accounts, records, files and the demo push credential). Use it on a network you trust, and stop it when done.';

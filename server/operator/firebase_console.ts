/**
 * The operator console for a Firebase project: the same page and console API as the local server,
 * over firebase-admin with the operator's own credential, which stays in this Node process (the page
 * only ever holds the operator secret). Reads follow Firestore listeners; decisions tell the customer
 * through FCM with the same credential.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import type { App } from 'firebase-admin/app';

import { BackendError } from '../../shared/backend_error';
import { consoleScriptFor } from './console_bundle';
import { sendError, sendText } from '../http_kit/http_util';
import { createConsoleRoutes } from './console_routes';
import type { OperatorDirectory } from './operator_accounts';
import { liveFirebaseRecords } from './firebase_live_records';
import { OperatorStore } from './operator_store';
import type { PushSender } from './push_sender';
import { createStaticFiles } from '../http_kit/static_files';

export const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'];
/** Where Firebase Storage's download links point (the stored `proofUrl` of a deposit). */
export const STORAGE_DOWNLOAD_ORIGIN = 'https://firebasestorage.googleapis.com';

export interface FirebaseConsoleOptions {
  app: App;
  operatorSecret: string;
  /** Null: decisions are stored but nobody is told. */
  pushSender: PushSender | null;
  /** Named operators (Authentication accounts with the operator claim); none: the secret only. */
  operators?: OperatorDirectory;
  host?: string;
  port?: number;
  consoleDir?: string;
  /** Origins the page may show proof pictures from; Firebase Storage's by default. */
  pictureOrigins?: readonly string[];
  quiet?: boolean;
}

export interface RunningFirebaseConsole {
  url: string;
  /** Closes every console live channel (the page reconnects); returns how many were closed. */
  dropConsoleConnections(): number;
  close(): Promise<void>;
}

export async function startFirebaseConsole(opts: FirebaseConsoleOptions): Promise<RunningFirebaseConsole> {
  const records = liveFirebaseRecords(opts.app);
  await records.ready;
  const consoleDir = path.resolve(opts.consoleDir ?? path.join(__dirname, '..', 'console'));
  const routes = createConsoleRoutes({
    store: new OperatorStore(records, opts.pushSender),
    operatorSecret: opts.operatorSecret,
    backend: 'firebase',
    // No send stand-in here: the messages went to the real FCM.
    pushMessages: () => [],
    // Whether FCM knows a token shows only when sending to it.
    hasDevice: (t) => t !== '',
    watch: records,
    operators: opts.operators,
    // The page's own origin, on a loopback name or an IP address (a name could be rebound to this host).
    originAllowed: (origin) => {
      const host = new URL(origin).hostname.replace(/^\[|\]$/g, '');
      return LOOPBACK_HOSTS.includes(host) || net.isIP(host) !== 0;
    },
    quiet: opts.quiet,
  });
  const staticFiles = createStaticFiles({
    webDir: path.join(consoleDir, 'no-web-app'),
    consoleDir,
    consoleScript: consoleScriptFor(consoleDir),
    consolePictureOrigins: opts.pictureOrigins ?? [STORAGE_DOWNLOAD_ORIGIN],
  });

  const dispatch = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://console');
    if (url.pathname === '/') {
      res.writeHead(302, { location: '/console/' });
      res.end();
      return;
    }
    if (await routes.handle(req, res, url)) return;
    if (url.pathname === '/console' || url.pathname.startsWith('/console/')) {
      // The page's own sources and build settings are not assets.
      if (/(\.(ts|tsx|map)|\/tsconfig\.json)$/i.test(url.pathname)) return sendText(res, 404, 'Not found');
      await staticFiles.handle(req, res, url);
      return;
    }
    if (url.pathname.startsWith('/operator/')) {
      throw new BackendError('store', 'unknown-operation', `No console operation ${url.pathname}`);
    }
    sendText(res, 404, 'Not found');
  };

  const server = http.createServer((req, res) => {
    dispatch(req, res).catch((e) => sendError(res, e, opts.quiet));
  });
  server.on('upgrade', (req, socket, head) => {
    if (!routes.upgrade(req, socket, head)) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${host}:${port}`,
    dropConsoleConnections: routes.dropConsoleSockets,
    close: () =>
      new Promise<void>((resolve) => {
        routes.close();
        records.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

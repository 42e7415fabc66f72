/**
 * The local server's console routes: the console's own API over the local engine
 * (server/operator/console_routes.ts), the push messages the send stand-in accepted, seeding demo
 * data, and the generated demo pictures. Mounted by server/http/app.ts ahead of its own routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import type { StoreEngine } from '../engine/engine';
import { readJson, sendError, sendJson, sendText } from '../http_kit/http_util';
import { OperatorClient } from './operator_client';
import { createConsoleRoutes } from './console_routes';
import { localRecords, localWatch } from './local_operator_store';
import { fileOperators } from './operator_accounts';
import { OperatorStore } from './operator_store';
import type { PushSender } from './push_sender';
import type { AcceptedMessage } from '../push/push_standins';
import { DEMO_PICTURE_ROUTE, isDemoPicture, renderDemoPicture, seedDemoData } from '../seed_data';

export interface ConsoleApiOptions {
  engine: StoreEngine;
  operatorSecret: string;
  /** Accepted push messages, oldest first; empty when the stand-ins are not mounted. */
  pushMessages(): AcceptedMessage[];
  hasDevice(token: string): boolean;
  /** Whether a browser page of this origin may use the operator API (none: tools only). */
  originAllowed?(origin: string, req: IncomingMessage): boolean;
  /** Where this server listens. */
  ownUrl(): string;
  /** The address links handed out should use. */
  publicUrl(req: IncomingMessage): string;
  /** Sends the customers' decision messages; null where there is no send endpoint. */
  pushSender: PushSender | null;
  /** Where the named operators are kept (the server's data folder); none: the shared secret only. */
  dataDir?: string;
  /** Whether this server's data is demo data, which the console may seed. */
  demo?: boolean;
  quiet?: boolean;
}

export function createConsoleApi(opts: ConsoleApiOptions) {
  const pushMessages = () => [...opts.pushMessages()].reverse();
  const consoleRoutes = createConsoleRoutes({
    store: new OperatorStore(localRecords(opts.engine), opts.pushSender),
    operatorSecret: opts.operatorSecret,
    backend: 'local',
    pushMessages,
    hasDevice: opts.hasDevice,
    watch: localWatch(opts.engine),
    operators: opts.dataDir ? fileOperators(opts.dataDir) : undefined,
    demo: opts.demo === true,
    originAllowed: opts.originAllowed ?? (() => false),
    quiet: opts.quiet,
  });

  const seed = async (req: IncomingMessage) => {
    const client = new OperatorClient(opts.ownUrl(), opts.operatorSecret);
    return seedDemoData({ client, serverUrl: opts.ownUrl(), publicUrl: opts.publicUrl(req) });
  };

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void> | void> = {
    'GET /operator/push/messages': (_req, res) => sendJson(res, 200, { messages: pushMessages() }),
    'POST /operator/seed': async (req, res) => {
      await readJson(req);
      // Seeding replaces the live announcement: never on a server holding real data.
      if (!opts.demo) {
        throw new BackendError(
          'store',
          'failed-precondition',
          'Demo data is seeded only on a server started with VEK_DEMO=1',
        );
      }
      sendJson(res, 200, { seeded: await seed(req) });
    },
  };

  const pictures = new Map<string, Promise<Buffer | null>>();
  const cachedPicture = (name: string) => {
    // Only the known names are kept: anyone may ask for any name, and each would stay in memory.
    if (!isDemoPicture(name)) return Promise.resolve(null);
    let p = pictures.get(name);
    if (!p) {
      p = renderDemoPicture(name);
      pictures.set(name, p);
      p.catch(() => pictures.delete(name));
    }
    return p;
  };

  /** Answers and returns true for this module's routes; false for any other. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (p.startsWith(DEMO_PICTURE_ROUTE) && (method === 'GET' || method === 'HEAD')) {
      const name = p.slice(DEMO_PICTURE_ROUTE.length);
      try {
        const png = await cachedPicture(name);
        if (!png) sendText(res, 404, 'Not found');
        else {
          res.writeHead(200, {
            'content-type': 'image/png',
            'content-length': png.length,
            'cache-control': 'public, max-age=86400',
            'x-content-type-options': 'nosniff',
          });
          res.end(method === 'HEAD' ? undefined : png);
        }
      } catch (e) {
        sendError(
          res,
          new BackendError('store', 'unavailable', `The picture could not be made: ${(e as Error).message}`),
        );
      }
      return true;
    }
    // The console's own sources, build settings and tests are not assets.
    if (p.startsWith('/console/') && /(\.(ts|tsx|map)|\/tsconfig\.json)$/i.test(p)) {
      sendText(res, 404, 'Not found');
      return true;
    }
    if (await consoleRoutes.handle(req, res, url)) return true;
    const route = routes[`${method} ${p}`];
    if (!route) return false;
    try {
      if (!consoleRoutes.operatorOf(req)) {
        throw new BackendError('store', 'unauthenticated', 'The operator secret is missing or wrong');
      }
      await route(req, res);
    } catch (e) {
      sendError(res, e, opts.quiet);
    }
    return true;
  }

  return {
    handle,
    upgrade: consoleRoutes.upgrade,
    feed: consoleRoutes.feed,
    dropConsoleSockets: consoleRoutes.dropConsoleSockets,
    close: consoleRoutes.close,
    snapshot: consoleRoutes.snapshot,
    cachedPictureCount: () => pictures.size,
  };
}

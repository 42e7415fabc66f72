/** Documents and queries for the app: `/store/get`, `set`, `update`, `add` and `query` (all POST). */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../shared/backend_error';
import type { Actor } from './engine/rules';
import { decodeFields } from '../shared/value_codec';
import { encodeDocs, encodeSnap, readJson, requireString, sendJson } from './http_util';
import type { ServerContext } from './server_context';

type StoreRoute = (actor: Actor, body: Record<string, unknown>) => unknown;

export function createStoreRoutes(ctx: ServerContext) {
  const { engine } = ctx;

  const routes: Record<string, StoreRoute> = {
    '/store/get': (actor, body) => encodeSnap(engine.getDoc(actor, requireString(body, 'path'))),
    '/store/set': (actor, body) => {
      engine.setDoc(actor, requireString(body, 'path'), decodeFields(body.fields));
      return {};
    },
    '/store/update': (actor, body) => {
      engine.updateDoc(actor, requireString(body, 'path'), decodeFields(body.fields));
      return {};
    },
    '/store/add': (actor, body) => ({
      id: engine.addDoc(actor, requireString(body, 'collection'), decodeFields(body.fields)),
    }),
    '/store/query': (actor, body) => ({ docs: encodeDocs(engine.runQuery(actor, body.query)) }),
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (!Object.hasOwn(routes, p)) return false;
    if (req.method !== 'POST') throw new BackendError('store', 'method-not-allowed', `Use POST for ${p}`);
    const body = await readJson(req);
    sendJson(res, 200, routes[p](ctx.requestActor(req), body));
    return true;
  }

  return { handle };
}

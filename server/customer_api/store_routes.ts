/** Documents and queries for the app: `/store/get`, `set`, `update`, `add` and `query` (all POST). */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import type { Actor } from '../engine/rules';
import { decodeFields } from '../../shared/value_codec';
import { encodeDocs, encodeSnap, MAX_WRITE_JSON_BYTES, readJson, requireString, sendJson } from '../http_kit/http_util';
import { clientAddress } from './address_rate';
import type { CustomerContext } from './customer_context';
import { fieldsSize } from '../engine/document_limits';
import type { StoredFields } from '../engine/values';

type StoreRoute = (actor: Actor, body: Record<string, unknown>, address: string) => unknown;

export function createStoreRoutes(ctx: CustomerContext) {
  const { engine } = ctx;
  /** A customer's write spends from their write rate once its fields decode (the decoder bounds their depth). */
  const written = (actor: Actor, body: Record<string, unknown>, address: string) => {
    const fields = decodeFields(body.fields);
    if (actor.role === 'user') ctx.writeRate.take(actor.uid, fieldsSize(fields as StoredFields), address);
    return fields;
  };

  const routes: Record<string, StoreRoute> = {
    '/store/get': (actor, body) => encodeSnap(engine.getDoc(actor, requireString(body, 'path'))),
    '/store/set': (actor, body, address) => {
      engine.setDoc(actor, requireString(body, 'path'), written(actor, body, address));
      return {};
    },
    '/store/update': (actor, body, address) => {
      engine.updateDoc(actor, requireString(body, 'path'), written(actor, body, address));
      return {};
    },
    '/store/add': (actor, body, address) => ({
      id: engine.addDoc(actor, requireString(body, 'collection'), written(actor, body, address)),
    }),
    '/store/query': (actor, body) => ({ docs: encodeDocs(engine.runQuery(actor, body.query)) }),
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (!Object.hasOwn(routes, p)) return false;
    if (req.method !== 'POST') throw new BackendError('store', 'method-not-allowed', `Use POST for ${p}`);
    // Who asks is known before the body is read: only a signed-in customer may send a whole document.
    const actor = ctx.requestActor(req);
    const body = await readJson(req, actor.role === 'user' ? MAX_WRITE_JSON_BYTES : undefined);
    sendJson(res, 200, routes[p](actor, body, clientAddress(req)));
    return true;
  }

  return { handle };
}

/** Accounts and sessions: `/auth/signup`, `signin`, `signout`, `session`, `delete` and `reset` (all POST). */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import { clientAddress } from './address_rate';
import { bearer, readJson, sendJson } from '../http_kit/http_util';
import type { CustomerContext } from './customer_context';
import type { Sessions } from '../http_kit/mount_context';

type AuthRoute = (req: IncomingMessage, body: Record<string, unknown>) => Promise<unknown>;

/** Sign-in outcomes that count as a guess. */
const FAILED_SIGN_IN = new Set(['wrong-password', 'invalid-credential', 'user-not-found']);

export function createAuthRoutes(ctx: CustomerContext, sessions: Sessions) {
  const { engine } = ctx;

  const routes: Record<string, AuthRoute> = {
    '/auth/signup': async (req, body) => {
      ctx.addressRates.signUps.take(clientAddress(req));
      const u = await engine.createAccount(body.email, body.password);
      return { token: sessions.open(u.uid), user: u };
    },
    '/auth/signin': async (req, body) => {
      const client = clientAddress(req);
      const account = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
      // Counted before the password is checked, so parallel guesses cannot all get past the limit.
      const attempt = ctx.signInThrottle.reserve(client, account);
      if (attempt instanceof BackendError) throw attempt;
      try {
        const u = await engine.signIn(body.email, body.password);
        attempt.succeeded();
        return { token: sessions.open(u.uid), user: u };
      } catch (e) {
        if (e instanceof BackendError && FAILED_SIGN_IN.has(e.code)) attempt.failed();
        else attempt.cancel();
        throw e;
      }
    },
    '/auth/signout': async (req) => {
      const token = bearer(req);
      if (token) sessions.end(token);
      return {};
    },
    '/auth/session': async (req) => {
      const actor = ctx.requestActor(req);
      if (actor.role !== 'user') return { user: null };
      const a = engine.account(actor.uid)!;
      return { user: { uid: a.uid, email: a.email } };
    },
    '/auth/delete': async (req) => {
      const actor = ctx.requestActor(req);
      if (actor.role !== 'user') throw new BackendError('auth', 'requires-recent-login', 'No user is signed in');
      engine.deleteAccount(actor.uid);
      sessions.endAllOf(actor.uid);
      return {};
    },
    '/auth/reset': async (req, body) => {
      ctx.addressRates.resets.take(clientAddress(req));
      const base = ctx.publicBase(req);
      engine.requestPasswordReset(body.email, (code) => `${base}/reset?code=${code}`);
      return {};
    },
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (!Object.hasOwn(routes, p)) return false;
    if (req.method !== 'POST') throw new BackendError('store', 'method-not-allowed', `Use POST for ${p}`);
    sendJson(res, 200, await routes[p](req, await readJson(req)));
    return true;
  }

  return { handle };
}

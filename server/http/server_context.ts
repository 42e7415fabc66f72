/**
 * Makes what every mount of the local server shares (server/http_kit/mount_context.ts), with the customer
 * side's limits: the engine over its SQLite store, the settings, who a request or socket is, the addresses
 * links are built from; and the sessions.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

import { BackendError } from '../../shared/backend_error';
import { addressRates, type AddressLimits } from '../customer_api/address_rate';
import type { CustomerContext } from '../customer_api/customer_context';
import { DEFAULT_MAX_UPLOAD_BYTES, StoreEngine } from '../engine/engine';
import { ANONYMOUS, OPERATOR, userActor, type Actor } from '../engine/rules';
import { parseFileLink } from '../customer_api/file_links';
import { bearer } from '../http_kit/http_util';
import type { Sessions } from '../http_kit/mount_context';
import type { LiveLimitSettings } from '../customer_api/live_limits';
import { readOrCreateSecret } from '../operator/operator_secret';
import { scryptHasher } from '../customer_api/scrypt_hasher';
import { SignInThrottle, type SignInLimits } from '../customer_api/sign_in_throttle';
import { SqliteStore } from '../engine/sqlite_store';
import { WriteRate, type WriteRateSettings } from '../customer_api/write_rate';

export interface ServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The exported web app (index.html and its assets). */
  webDir?: string;
  consoleDir?: string;
  maxUploadBytes?: number;
  emailPrivacy?: boolean;
  /** Scheme, host and port used in links the server hands out; by default the address it listens on. */
  publicUrl?: string;
  /** Extra origins allowed to call from a browser, besides loopback ones. */
  corsOrigins?: string[];
  /** Mount the push stand-ins and device push routes (default true). */
  pushStandins?: boolean;
  /** A service-account credential for the push stand-ins to accept (default: a demo one in the data directory). */
  serviceAccountFile?: string;
  /** No console lines for internal errors (tests that provoke them). */
  quiet?: boolean;
  /** Bytes queued for one WebSocket before the server cuts it off (default 16 MB). */
  wsBufferLimit?: number;
  /** Sockets and listeners per customer, not signed in and in total (defaults in live_limits.ts). */
  liveLimits?: Partial<LiveLimitSettings>;
  /** Failed sign-ins allowed per account and per client address (defaults in sign_in_throttle.ts). */
  signInLimits?: Partial<SignInLimits>;
  /** Writes and uploads per customer and per client address (defaults in write_rate.ts). */
  writeRate?: Partial<WriteRateSettings>;
  /** Sign-ups, reset e-mails and device tokens per client address an hour (defaults in address_rate.ts). */
  addressLimits?: Partial<AddressLimits>;
  /** Demo data: the console may seed demo records (`npm run server` with VEK_DEMO=1). */
  demo?: boolean;
  /** "server": this server tells the admin's device about new records, as the Cloud Functions do (default "app"). */
  adminNotify?: 'app' | 'server';
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

function unauthenticated(): BackendError {
  return new BackendError('store', 'unauthenticated', 'The session is not valid any more; sign in again');
}

export function createServerContext(opts: ServerOptions): CustomerContext & { setOwnUrl(url: string): void } {
  const dataDir = path.resolve(opts.dataDir);
  const store = new SqliteStore(dataDir);
  const orphans = store.removeOrphanFiles();
  if (orphans.length > 0) {
    console.warn(
      `[local-backend] removed ${orphans.length} file(s) with no record (an upload cut short): ${orphans.join(', ')}`,
    );
  }
  const { secret: operatorSecret, created: firstStart } = readOrCreateSecret(dataDir);
  const maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const engine = new StoreEngine({
    persistence: store,
    hasher: scryptHasher,
    randomBytes: (n) => crypto.randomBytes(n),
    emailPrivacy: opts.emailPrivacy,
    maxUploadBytes,
    // A link the server itself could have handed out: the public address, or a trusted name on this port.
    parseFileLink: (link) =>
      parseFileLink(link, (u) =>
        opts.publicUrl
          ? u.origin === new URL(opts.publicUrl).origin
          : u.protocol === 'http:' && trustedHost(u.host) && u.port === new URL(baseUrl).port,
      ),
  });
  const host = opts.host ?? '127.0.0.1';
  let baseUrl = '';
  const publicOrigin = opts.publicUrl ? new URL(opts.publicUrl).origin : null;

  // Reset and download links are built from the Host a request names; a foreign name (a rebinding site,
  // a forged header) would send the reset code elsewhere, so only this machine's names and, on a
  // wildcard bind, plain IP addresses are taken, and only with the listening port (another program on
  // this machine is not us).
  const trustedHost = (h: string): boolean => {
    const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.exec(h);
    if (!m || !baseUrl || m[2] !== `:${new URL(baseUrl).port}`) return false;
    const name = m[1].replace(/^\[|\]$/g, '').toLowerCase();
    if (name === 'localhost' || name === '127.0.0.1' || name === '::1' || name === host.toLowerCase()) return true;
    return (host === '0.0.0.0' || host === '::') && net.isIP(name) !== 0;
  };

  const actorOf = (token: string | null): Actor => {
    if (token === null) return ANONYMOUS;
    const uid = token ? store.sessionUid(token) : null;
    const account = uid ? engine.account(uid) : undefined;
    if (!uid || !account || account.disabled) throw unauthenticated();
    return userActor(uid);
  };

  return {
    dataDir,
    host,
    engine,
    store,
    operatorSecret,
    firstStart,
    maxUploadBytes,
    quiet: opts.quiet ?? false,
    liveLimits: opts.liveLimits ?? {},
    writeRate: new WriteRate(opts.writeRate),
    addressRates: addressRates(opts.addressLimits),
    ownUrl: () => baseUrl,
    setOwnUrl: (url) => {
      baseUrl = url;
    },
    publicBase: (req) => {
      if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
      const h = req?.headers.host;
      if (h && trustedHost(h)) return `http://${h}`;
      return baseUrl;
    },
    // Loopback pages (the dev server), the configured ones, our own and public address, and the page's own
    // origin when it names this server by an IP address (a name could be a rebinding site's).
    originAllowed: (origin, req) =>
      LOOPBACK_ORIGIN.test(origin) ||
      (opts.corsOrigins ?? []).includes(origin) ||
      origin === baseUrl ||
      origin === publicOrigin ||
      (origin === `http://${req.headers.host}` && net.isIP(new URL(origin).hostname.replace(/^\[|\]$/g, '')) !== 0),
    signInThrottle: new SignInThrottle(opts.signInLimits),
    actorOf,
    requestActor: (req) => actorOf(bearer(req)),
    // Every signed-in customer may read admin/tokens (the app sends the admin's messages to it), so that
    // token is an address only: it never opens a receiving channel, or any customer could read what other
    // customers submitted. The console lists those messages through the operator API instead.
    isAdminDevice: (token) => {
      const t = engine.getDoc(OPERATOR, 'admin/tokens').data?.fcmToken;
      return typeof t === 'string' && t !== '' && t === token;
    },
  };
}

export function createSessions(store: SqliteStore, onEnded: () => void): Sessions {
  return {
    open: (uid) => {
      const token = crypto.randomBytes(32).toString('base64url');
      store.addSession(token, uid);
      return token;
    },
    end: (token) => {
      store.dropSession(token);
      onEnded();
    },
    endAllOf: (uid) => {
      store.dropSessionsOf(uid);
      onEnded();
    },
  };
}

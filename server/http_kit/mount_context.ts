/**
 * What every mount of the local server is handed: the engine over its SQLite store, the settings, who a
 * request or socket is, the addresses links are built from, and the sessions. Made by
 * server/http/server_context.ts; the customer side adds its limits (server/customer_api/customer_context.ts).
 */
import type { IncomingMessage } from 'node:http';

import type { StoreEngine } from '../engine/engine';
import type { Actor } from '../engine/rules';
import type { SqliteStore } from '../engine/sqlite_store';

export interface ServerContext {
  readonly dataDir: string;
  readonly host: string;
  readonly engine: StoreEngine;
  readonly store: SqliteStore;
  readonly operatorSecret: string;
  /** True when this start created the data directory's operator secret. */
  readonly firstStart: boolean;
  readonly maxUploadBytes: number;
  readonly quiet: boolean;
  /** Where this server listens ('' until it does). */
  ownUrl(): string;
  /** The scheme, host and port links handed out in answer to `req` use. */
  publicBase(req?: IncomingMessage): string;
  /** A browser origin allowed to call and to open the socket (`req`: the request it came with). */
  originAllowed(origin: string, req: IncomingMessage): boolean;
  /** Who a session token is: null is nobody signed in; an unknown or ended session is refused. */
  actorOf(token: string | null): Actor;
  requestActor(req: IncomingMessage): Actor;
  /** The admin's device token: an address only, never a receiving channel. */
  isAdminDevice(token: string): boolean;
}

/** Session tokens; ending one also ends what live sockets opened with it. */
export interface Sessions {
  open(uid: string): string;
  end(token: string): void;
  endAllOf(uid: string): void;
}

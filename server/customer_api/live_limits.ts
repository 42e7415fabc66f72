/**
 * How much of the live socket one customer, one client address, the not signed in and everybody together
 * may hold, so that no one can pin the server's memory or make every write expensive. Counted per owner:
 * a customer's uid, or null for a socket that said hello without a valid session. A socket that has not
 * said hello yet has no owner: it waits in the hello gate (server/customer_api/hello_gate.ts), which can always make
 * room for a new one, so a customer's socket is never kept out by sockets that do not speak.
 */
import { BackendError } from '../../shared/backend_error';

export interface LiveLimitSettings {
  /** Open sockets of one customer (tabs, devices; the app keeps one per tab). */
  socketsPerCustomer: number;
  /** Live listeners of one customer over all their sockets. */
  listenersPerCustomer: number;
  /** Live listeners from one client address over all its customers (fresh accounts cannot add up). */
  listenersPerAddress: number;
  /** Sockets that said hello without a session (a signed-out app), in all and from one client address. */
  anonymousSockets: number;
  anonymousPerAddress: number;
  /** Sockets waiting for their hello, in all and from one address; the oldest is pushed out for a new one. */
  waitingSockets: number;
  waitingPerAddress: number;
  /** A socket that has not said hello by then is closed. */
  helloTimeoutMs: number;
  sockets: number;
  listeners: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimitSettings = {
  socketsPerCustomer: 10,
  listenersPerCustomer: 1000,
  listenersPerAddress: 10_000,
  anonymousSockets: 1000,
  anonymousPerAddress: 200,
  waitingSockets: 1000,
  waitingPerAddress: 200,
  helloTimeoutMs: 10_000,
  sockets: 10_000,
  listeners: 100_000,
};

/** Whom a socket counts against: a uid, null (said hello without a session), undefined (no hello yet). */
export type SocketOwner = string | null | undefined;

function exhausted(message: string): BackendError {
  return new BackendError('store', 'resource-exhausted', message);
}

/** Counts per key; empty entries go, so those who come and go leave nothing behind. */
class Tally {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, by: number): void {
    const n = this.get(key) + by;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
  get size(): number {
    return this.counts.size;
  }
}

export class LiveLimits {
  readonly settings: LiveLimitSettings;
  private sockets = 0;
  private anonymous = 0;
  private listeners = 0;
  private readonly socketsOf = new Tally();
  private readonly listenersOf = new Tally();
  private readonly anonymousFrom = new Tally();
  private readonly listenersFrom = new Tally();

  constructor(settings: Partial<LiveLimitSettings> = {}) {
    this.settings = { ...DEFAULT_LIVE_LIMITS, ...settings };
  }

  /** A new socket, before its hello; an error when the server has no room for it. */
  openSocket(): BackendError | null {
    if (this.sockets >= this.settings.sockets) return exhausted('The server has too many live connections');
    this.sockets++;
    return null;
  }

  closeSocket(owner: SocketOwner, address: string): void {
    this.sockets--;
    this.release(owner, address);
  }

  /** A socket's hello changes its owner; an error (and no change) when the new owner has no room. */
  moveSocket(from: SocketOwner, to: string | null, address: string): BackendError | null {
    if (from === to) return null;
    if (to === null) {
      if (this.anonymous >= this.settings.anonymousSockets) {
        return exhausted('Too many live connections are not signed in');
      }
      if (this.anonymousFrom.get(address) >= this.settings.anonymousPerAddress) {
        return exhausted('Too many live connections from this address are not signed in');
      }
    } else if (this.socketsOf.get(to) >= this.settings.socketsPerCustomer) {
      return exhausted(`At most ${this.settings.socketsPerCustomer} live connections per customer`);
    }
    this.release(from, address);
    if (to === null) {
      this.anonymous++;
      this.anonymousFrom.add(address, 1);
    } else this.socketsOf.add(to, 1);
    return null;
  }

  /** One more listener for `owner` at `address`; on success returns the function that gives it back (once). */
  addListener(owner: string | null, address: string): BackendError | (() => void) {
    if (this.listeners >= this.settings.listeners) return exhausted('The server has too many live listeners');
    if (owner !== null && this.listenersOf.get(owner) >= this.settings.listenersPerCustomer) {
      return exhausted(`At most ${this.settings.listenersPerCustomer} live listeners per customer`);
    }
    if (this.listenersFrom.get(address) >= this.settings.listenersPerAddress) {
      return exhausted('Too many live listeners from this address');
    }
    this.listeners++;
    this.listenersFrom.add(address, 1);
    if (owner !== null) this.listenersOf.add(owner, 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.listeners--;
      this.listenersFrom.add(address, -1);
      if (owner !== null) this.listenersOf.add(owner, -1);
    };
  }

  /** What is held now (for tests and the operator). */
  counts(): { sockets: number; anonymous: number; listeners: number; customers: number } {
    return {
      sockets: this.sockets,
      anonymous: this.anonymous,
      listeners: this.listeners,
      customers: this.socketsOf.size,
    };
  }

  private release(owner: SocketOwner, address: string): void {
    if (owner === undefined) return;
    if (owner === null) {
      this.anonymous--;
      this.anonymousFrom.add(address, -1);
    } else this.socketsOf.add(owner, -1);
  }
}

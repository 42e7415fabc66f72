/**
 * How much of the live socket one customer, the not-yet-signed-in and everybody together may hold, so
 * that no one can pin the server's memory or make every write expensive. Counted per owner: a customer's
 * uid, or null for a socket that has not said hello with a valid session.
 */
import { BackendError } from '../shared/backend_error';

export interface LiveLimitSettings {
  /** Open sockets of one customer (tabs, devices; the app keeps one per tab). */
  socketsPerCustomer: number;
  /** Live listeners of one customer over all their sockets. */
  listenersPerCustomer: number;
  /** Sockets not signed in (a signed-out app, or one that has not said hello yet). */
  anonymousSockets: number;
  sockets: number;
  listeners: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimitSettings = {
  socketsPerCustomer: 10,
  listenersPerCustomer: 1000,
  anonymousSockets: 1000,
  sockets: 10_000,
  listeners: 100_000,
};

function exhausted(message: string): BackendError {
  return new BackendError('store', 'resource-exhausted', message);
}

export class LiveLimits {
  readonly settings: LiveLimitSettings;
  private sockets = 0;
  private anonymous = 0;
  private listeners = 0;
  private readonly socketsOf = new Map<string, number>();
  private readonly listenersOf = new Map<string, number>();

  constructor(settings: Partial<LiveLimitSettings> = {}) {
    this.settings = { ...DEFAULT_LIVE_LIMITS, ...settings };
  }

  /** A new socket, not signed in yet; an error when there is no room for it. */
  openSocket(): BackendError | null {
    if (this.sockets >= this.settings.sockets) return exhausted('The server has too many live connections');
    if (this.anonymous >= this.settings.anonymousSockets) {
      return exhausted('Too many live connections are not signed in');
    }
    this.sockets++;
    this.anonymous++;
    return null;
  }

  closeSocket(owner: string | null): void {
    this.sockets--;
    this.release(owner, 'socket');
  }

  /** A socket's hello changes its owner; an error (and no change) when the new owner has no room. */
  moveSocket(from: string | null, to: string | null): BackendError | null {
    if (from === to) return null;
    if (to === null && this.anonymous >= this.settings.anonymousSockets) {
      return exhausted('Too many live connections are not signed in');
    }
    if (to !== null && (this.socketsOf.get(to) ?? 0) >= this.settings.socketsPerCustomer) {
      return exhausted(`At most ${this.settings.socketsPerCustomer} live connections per customer`);
    }
    this.release(from, 'socket');
    if (to === null) this.anonymous++;
    else this.socketsOf.set(to, (this.socketsOf.get(to) ?? 0) + 1);
    return null;
  }

  /** One more listener for `owner`; on success returns the function that gives it back (once). */
  addListener(owner: string | null): BackendError | (() => void) {
    if (this.listeners >= this.settings.listeners) return exhausted('The server has too many live listeners');
    if (owner !== null && (this.listenersOf.get(owner) ?? 0) >= this.settings.listenersPerCustomer) {
      return exhausted(`At most ${this.settings.listenersPerCustomer} live listeners per customer`);
    }
    this.listeners++;
    if (owner !== null) this.listenersOf.set(owner, (this.listenersOf.get(owner) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.listeners--;
      if (owner !== null) this.release(owner, 'listener');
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

  private release(owner: string | null, what: 'socket' | 'listener'): void {
    if (owner === null) {
      if (what === 'socket') this.anonymous--;
      return;
    }
    const map = what === 'socket' ? this.socketsOf : this.listenersOf;
    const n = (map.get(owner) ?? 0) - 1;
    // Empty entries go, so customers who come and go leave nothing behind.
    if (n > 0) map.set(owner, n);
    else map.delete(owner);
  }
}

/**
 * Failed sign-ins held back per account and per client, as the real authentication service does: past the
 * limit within the window every try answers `too-many-requests`, the right password too, until old
 * failures age out. A successful sign-in or a password reset clears the account's count. A try is
 * counted as a failure from the moment it is let through until it is settled, so a parallel burst
 * has at most the limit checked at once.
 */
import { BackendError } from '../../shared/backend_error';

export interface SignInLimits {
  /** Failed sign-ins on one account within the window. */
  failuresPerAccount: number;
  /** Failed sign-ins from one client address within the window, over all accounts. */
  failuresPerClient: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  failuresPerAccount: 10,
  failuresPerClient: 100,
  windowMs: 15 * 60 * 1000,
};

/** Keys kept at most (both kinds together); beyond it the oldest go first. */
const MAX_KEYS = 100_000;

/** A try let through: settle it once its outcome is known. */
export interface SignInTry {
  failed(): void;
  succeeded(): void;
  /** Neither (the request broke off before the password was checked). */
  cancel(): void;
}

export class SignInThrottle {
  readonly limits: SignInLimits;
  private readonly failures = new Map<string, number[]>();
  /** Tries let through and not yet settled, per key. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    limits: Partial<SignInLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
  }

  /** The refusal for a try now, or null when it may go ahead. */
  check(client: string, account: string): BackendError | null {
    if (this.recent(`a:${account}`) + this.pending(`a:${account}`) >= this.limits.failuresPerAccount) {
      return new BackendError(
        'auth',
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. ' +
          'You can immediately restore it by resetting your password or you can try again later.',
      );
    }
    if (this.recent(`c:${client}`) + this.pending(`c:${client}`) >= this.limits.failuresPerClient) {
      return new BackendError(
        'auth',
        'too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
      );
    }
    return null;
  }

  /** Checks and, when the try may go ahead, counts it at once: the refusal, or the try to settle. */
  reserve(client: string, account: string): BackendError | SignInTry {
    const held = this.check(client, account);
    if (held) return held;
    const keys = [`a:${account}`, `c:${client}`];
    for (const k of keys) this.inFlight.set(k, this.pending(k) + 1);
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      for (const k of keys) {
        const n = this.pending(k) - 1;
        if (n > 0) this.inFlight.set(k, n);
        else this.inFlight.delete(k);
      }
      then();
    };
    return {
      failed: () => settle(() => this.failed(client, account)),
      succeeded: () => settle(() => this.clearAccount(account)),
      cancel: () => settle(() => undefined),
    };
  }

  failed(client: string, account: string): void {
    for (const key of [`a:${account}`, `c:${client}`]) {
      const list = this.failures.get(key) ?? [];
      list.push(this.now());
      // Re-inserted, so the map's order is the order of last use.
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }

  clearAccount(account: string): void {
    this.failures.delete(`a:${account}`);
  }

  private pending(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  private recent(key: string): number {
    const list = this.failures.get(key);
    if (!list) return 0;
    const since = this.now() - this.limits.windowMs;
    while (list.length > 0 && list[0] <= since) list.shift();
    if (list.length === 0) this.failures.delete(key);
    return list.length;
  }
}

/**
 * Access tokens granted in this run, per credential, in memory only: signing a grant takes most of a
 * second on a phone, and one token serves every message for nearly an hour. A grant in flight is shared.
 * No imports, so the bench can time it on its own (bench/signing.ts).
 */

/** A granted token is used until this long before it expires, so it never lapses on its way to the send. */
export const EXPIRY_MARGIN_SECONDS = 300;

export interface GrantedToken {
  token: string;
  /** When it stops being used (ms since the epoch); 0: for this message only. */
  until: number;
}

/** How long a token with the provider's `expires_in` is used; without a usable lifetime, not again. */
export function usableUntil(expiresIn: unknown, now: number): number {
  const seconds = typeof expiresIn === 'number' ? expiresIn - EXPIRY_MARGIN_SECONDS : 0;
  return seconds > 0 ? now + seconds * 1000 : 0;
}

export class AccessTokenCache {
  private readonly held = new Map<string, Promise<GrantedToken>>();

  /** The held token for `key` while it is usable; else the one `grant` gives, held from now on. */
  async get(key: string, grant: () => Promise<GrantedToken>): Promise<string> {
    const held = this.held.get(key);
    if (held) {
      const { token, until } = await held.catch(() => ({ token: '', until: 0 }));
      if (token && Date.now() < until) return token;
      if (this.held.get(key) === held) this.held.delete(key);
    }
    const next = grant();
    this.held.set(key, next);
    try {
      return (await next).token;
    } catch (e) {
      if (this.held.get(key) === next) this.held.delete(key);
      throw e;
    }
  }

  clear(): void {
    this.held.clear();
  }
}

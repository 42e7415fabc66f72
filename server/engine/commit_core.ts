/**
 * What every part of the engine shares: the durable commit, the commit clock, random ids and the queue
 * that calls listeners after a commit, in commit order.
 */
import { BackendError } from '../../shared/backend_error';
import type { Change, Persistence } from './persistence';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function defaultRandomBytes(n: number): Uint8Array {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source available');
  return c.getRandomValues(new Uint8Array(n));
}

export class CommitCore {
  private notifyQueue: (() => void)[] = [];
  private notifying = false;

  constructor(
    private readonly persistence: Persistence,
    readonly now: () => Date,
    private readonly randomBytes: (n: number) => Uint8Array,
    private lastCommit: number,
  ) {}

  randomId(length = 20): string {
    let out = '';
    while (out.length < length) {
      for (const b of this.randomBytes(length * 2)) {
        // 248 = 4 * 62: dropping the rest keeps every character equally likely.
        if (b < 248 && out.length < length) out += ALPHANUMERIC[b % 62];
      }
    }
    return out;
  }

  /** Returns once the changes are durable; a store failure becomes "unavailable". */
  commit(changes: Change[]): void {
    try {
      this.persistence.commit(changes);
    } catch (e) {
      if (e instanceof BackendError) throw e;
      throw new BackendError('store', 'unavailable', `The write could not be stored: ${(e as Error).message}`);
    }
  }

  commitTime(): Date {
    // Strictly increasing, so two writes in one millisecond still order by time.
    const t = Math.max(this.now().getTime(), this.lastCommit + 1);
    this.lastCommit = t;
    return new Date(t);
  }

  /** Committed with a stamped write, so the clock still rises after a restart. */
  clockChange(): Change {
    return { kind: 'clock', lastCommit: this.lastCommit };
  }

  /** Queues a listener call for the next `drain`. */
  queue(notify: () => void): void {
    this.notifyQueue.push(notify);
  }

  /** Runs queued notifications one by one; a listener that writes queues behind the current commit. */
  drain(): void {
    if (this.notifying) return;
    this.notifying = true;
    try {
      // Indexed, not shifted: a commit may queue tens of thousands of answers.
      for (let i = 0; i < this.notifyQueue.length; i++) {
        try {
          this.notifyQueue[i]();
        } catch {
          // A failing listener must not break the commit or other listeners.
        }
      }
    } finally {
      this.notifyQueue = [];
      this.notifying = false;
    }
  }
}

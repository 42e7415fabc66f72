/**
 * Sockets that are open but have not said hello yet. Each gets a few seconds to say it; when the room is
 * full, the oldest waiting socket (of the same client address first) is pushed out to let the new one in.
 * So sockets that never speak cannot keep out a customer or the operator, whose hello follows the
 * opening at once.
 */
export interface HelloGateSettings {
  /** Sockets waiting for their hello at once, and from one client address. */
  waiting: number;
  waitingPerAddress: number;
  timeoutMs: number;
}

/** Why a waiting socket is sent away. */
export type NoHello = 'pushed-out' | 'timed-out';

interface Waiting {
  address: string;
  timer: ReturnType<typeof setTimeout>;
  leave(why: NoHello): void;
}

export class HelloGate {
  /** In arrival order (a Set keeps it), so the first is the oldest. */
  private readonly all = new Set<Waiting>();
  private readonly byAddress = new Map<string, Set<Waiting>>();

  constructor(readonly settings: HelloGateSettings) {}

  /**
   * Lets a new socket wait for its hello. `leave` closes it when it is pushed out or its time is up;
   * the answer is to be called once it has said hello (or closed), and does nothing after `leave`.
   */
  admit(address: string, leave: (why: NoHello) => void): () => void {
    const mine = this.byAddress.get(address);
    if (mine && mine.size >= this.settings.waitingPerAddress) this.sendAway(first(mine), 'pushed-out');
    else if (this.all.size >= this.settings.waiting) this.sendAway(first(this.all), 'pushed-out');
    const w: Waiting = {
      address,
      leave,
      timer: setTimeout(() => this.sendAway(w, 'timed-out'), this.settings.timeoutMs),
    };
    this.all.add(w);
    const set = this.byAddress.get(address) ?? new Set();
    set.add(w);
    this.byAddress.set(address, set);
    return () => this.remove(w);
  }

  /** How many wait now (tests). */
  size(): number {
    return this.all.size;
  }

  private sendAway(w: Waiting, why: NoHello): void {
    if (!this.remove(w)) return;
    w.leave(why);
  }

  private remove(w: Waiting): boolean {
    if (!this.all.delete(w)) return false;
    clearTimeout(w.timer);
    const set = this.byAddress.get(w.address)!;
    set.delete(w);
    if (set.size === 0) this.byAddress.delete(w.address);
    return true;
  }
}

function first<T>(set: Set<T>): T {
  return set.values().next().value as T;
}

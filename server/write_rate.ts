/**
 * Document writes per customer: a bucket of writes and one of bytes, each refilled at a steady rate, so a
 * burst the app could make (a form sent again and again) passes and a flood does not. Past either the
 * write answers `resource-exhausted`. The operator is not limited.
 */
import { BackendError } from '../shared/backend_error';

export interface WriteRateSettings {
  /** Writes one customer may make at once, and per second after that. */
  writes: number;
  writesPerSecond: number;
  /** Bytes of written fields one customer may send at once, and per second after that. */
  bytes: number;
  bytesPerSecond: number;
}

export const DEFAULT_WRITE_RATE: WriteRateSettings = {
  writes: 60,
  writesPerSecond: 5,
  bytes: 4 * 1024 * 1024,
  bytesPerSecond: 64 * 1024,
};

interface Bucket {
  writes: number;
  bytes: number;
  at: number;
}

/** Full buckets are dropped, so the table holds only customers who wrote lately. */
const SWEEP_EVERY = 10_000;

export class WriteRate {
  readonly settings: WriteRateSettings;
  private readonly buckets = new Map<string, Bucket>();
  private takes = 0;

  constructor(
    settings: Partial<WriteRateSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...DEFAULT_WRITE_RATE, ...settings };
  }

  /** Takes one write of `bytes` for `uid`, or throws resource-exhausted (and takes nothing). */
  take(uid: string, bytes: number): void {
    const b = this.refilled(uid);
    if (b.writes < 1) throw this.refusal('writes');
    if (b.bytes < bytes) throw this.refusal('bytes');
    b.writes -= 1;
    b.bytes -= bytes;
    if (++this.takes % SWEEP_EVERY === 0) this.sweep();
  }

  private refilled(uid: string): Bucket {
    const s = this.settings;
    const t = this.now();
    const b = this.buckets.get(uid) ?? { writes: s.writes, bytes: s.bytes, at: t };
    const secs = Math.max(0, t - b.at) / 1000;
    b.writes = Math.min(s.writes, b.writes + secs * s.writesPerSecond);
    b.bytes = Math.min(s.bytes, b.bytes + secs * s.bytesPerSecond);
    b.at = t;
    this.buckets.set(uid, b);
    return b;
  }

  private sweep(): void {
    for (const uid of [...this.buckets.keys()]) {
      const b = this.refilled(uid);
      if (b.writes >= this.settings.writes && b.bytes >= this.settings.bytes) this.buckets.delete(uid);
    }
  }

  private refusal(what: 'writes' | 'bytes'): BackendError {
    return new BackendError(
      'store',
      'resource-exhausted',
      what === 'writes'
        ? 'Too many writes in a short time; try again in a moment'
        : 'Too much data written in a short time; try again in a moment',
    );
  }
}

/**
 * Writes per customer and per client address: buckets of writes and of bytes, each refilled at a steady
 * rate, so a burst the app could make (a form sent again and again) passes and a flood does not, also not
 * one spread over many fresh accounts from one address. Uploads count as writes too, and their bytes
 * spend from an hourly budget of their own. Past any of them the write answers `resource-exhausted`.
 * The operator is not limited.
 */
import { BackendError } from '../../shared/backend_error';

export interface WriteRateSettings {
  /** Writes one customer may make at once, and per second after that. */
  writes: number;
  writesPerSecond: number;
  /** Bytes of written fields one customer may send at once, and per second after that. */
  bytes: number;
  bytesPerSecond: number;
  /** The same over every customer writing from one client address. */
  addressWrites: number;
  addressWritesPerSecond: number;
  addressBytes: number;
  addressBytesPerSecond: number;
  /** Upload bytes one customer may send in an hour (a proof is below 20 MiB). */
  uploadBytesPerHour: number;
}

export const DEFAULT_WRITE_RATE: WriteRateSettings = {
  writes: 60,
  writesPerSecond: 5,
  bytes: 4 * 1024 * 1024,
  bytesPerSecond: 64 * 1024,
  addressWrites: 300,
  addressWritesPerSecond: 25,
  addressBytes: 16 * 1024 * 1024,
  addressBytesPerSecond: 256 * 1024,
  uploadBytesPerHour: 200 * 1024 * 1024,
};

/** Full buckets are dropped, so the tables hold only those who wrote lately. */
const SWEEP_EVERY = 10_000;

/** Buckets of one or more amounts per key, each with its size and refill per second. */
class Buckets {
  private readonly levels = new Map<string, { left: number[]; at: number }>();
  private takes = 0;

  constructor(
    private readonly size: number[],
    private readonly perSecond: number[],
    private readonly now: () => number,
  ) {}

  /** Whether `amounts` are there for `key` now (the refill is applied either way). */
  has(key: string, amounts: number[]): boolean {
    const b = this.refilled(key);
    return amounts.every((a, i) => b.left[i] >= a);
  }

  take(key: string, amounts: number[]): void {
    const b = this.refilled(key);
    amounts.forEach((a, i) => (b.left[i] -= a));
    if (++this.takes % SWEEP_EVERY === 0) this.sweep();
  }

  private refilled(key: string) {
    const t = this.now();
    const b = this.levels.get(key) ?? { left: [...this.size], at: t };
    const secs = Math.max(0, t - b.at) / 1000;
    b.left = b.left.map((v, i) => Math.min(this.size[i], v + secs * this.perSecond[i]));
    b.at = t;
    this.levels.set(key, b);
    return b;
  }

  private sweep(): void {
    for (const key of [...this.levels.keys()]) {
      if (this.refilled(key).left.every((v, i) => v >= this.size[i])) this.levels.delete(key);
    }
  }
}

export class WriteRate {
  readonly settings: WriteRateSettings;
  private readonly customers: Buckets;
  private readonly addresses: Buckets;
  private readonly uploads: Buckets;

  constructor(settings: Partial<WriteRateSettings> = {}, now: () => number = Date.now) {
    const s = (this.settings = { ...DEFAULT_WRITE_RATE, ...settings });
    this.customers = new Buckets([s.writes, s.bytes], [s.writesPerSecond, s.bytesPerSecond], now);
    this.addresses = new Buckets(
      [s.addressWrites, s.addressBytes],
      [s.addressWritesPerSecond, s.addressBytesPerSecond],
      now,
    );
    this.uploads = new Buckets([s.uploadBytesPerHour], [s.uploadBytesPerHour / 3600], now);
  }

  /** Takes one write of `bytes` for `uid` writing from `address`, or throws resource-exhausted (and takes nothing). */
  take(uid: string, bytes: number, address = ''): void {
    const amounts = [1, bytes];
    if (!this.customers.has(uid, [1, 0]) || !this.addresses.has(address, [1, 0])) throw this.refusal('writes');
    if (!this.customers.has(uid, amounts) || !this.addresses.has(address, amounts)) throw this.refusal('bytes');
    this.customers.take(uid, amounts);
    this.addresses.take(address, amounts);
  }

  /**
   * Takes one write for an upload and `declared` bytes of the customer's upload budget, or throws. The
   * answer counts the bytes that arrive beyond that, throwing once the budget is spent.
   */
  takeUpload(uid: string, address: string, declared: number): (more: number) => void {
    if (!this.uploads.has(uid, [declared])) throw this.refusal('uploads');
    this.take(uid, 0, address);
    this.uploads.take(uid, [declared]);
    let counted = declared;
    let seen = 0;
    return (more) => {
      seen += more;
      if (seen <= counted) return;
      const extra = seen - counted;
      if (!this.uploads.has(uid, [extra])) throw this.refusal('uploads');
      this.uploads.take(uid, [extra]);
      counted = seen;
    };
  }

  private refusal(what: 'writes' | 'bytes' | 'uploads'): BackendError {
    const message = {
      writes: 'Too many writes in a short time; try again in a moment',
      bytes: 'Too much data written in a short time; try again in a moment',
      uploads: 'Too many bytes uploaded within the hour; try again later',
    }[what];
    return new BackendError('store', 'resource-exhausted', message);
  }
}

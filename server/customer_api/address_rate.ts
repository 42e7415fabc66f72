/**
 * Requests anyone may make without an account, counted per client address within an hour, as the real
 * authentication service holds sign-ups (about 100 new accounts an hour from one address). A request is
 * counted before its work starts, so a parallel burst gets no further than the limit.
 */
import { BackendError } from '../../shared/backend_error';

export interface AddressLimits {
  signUpsPerHour: number;
  /** Password-reset e-mails asked for. */
  resetsPerHour: number;
  /** Web-push device tokens made (`POST /devices`). */
  devicesPerHour: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  signUpsPerHour: 100,
  resetsPerHour: 100,
  devicesPerHour: 100,
};

const HOUR_MS = 60 * 60 * 1000;
/** Addresses kept at most; beyond it the least recently seen go first. */
const MAX_ADDRESSES = 100_000;

export class AddressRate {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly perHour: number,
    private readonly refusal: () => BackendError,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request from `address`, or throws the refusal once the hour's limit is reached. */
  take(address: string): void {
    const t = this.now();
    const list = (this.times.get(address) ?? []).filter((x) => x > t - HOUR_MS);
    this.times.delete(address);
    if (list.length >= this.perHour) {
      this.times.set(address, list);
      throw this.refusal();
    }
    list.push(t);
    this.times.set(address, list);
    while (this.times.size > MAX_ADDRESSES) this.times.delete(this.times.keys().next().value!);
  }
}

/** What the authentication service answers a flood from one device. */
export function tooManyFromAddress(): BackendError {
  return new BackendError(
    'auth',
    'too-many-requests',
    'We have blocked all requests from this device due to unusual activity. Try again later.',
  );
}

/** The per-address limits of a server. */
export function addressRates(limits: Partial<AddressLimits> = {}) {
  const l = { ...DEFAULT_ADDRESS_LIMITS, ...limits };
  return {
    signUps: new AddressRate(l.signUpsPerHour, tooManyFromAddress),
    resets: new AddressRate(l.resetsPerHour, tooManyFromAddress),
    devices: new AddressRate(
      l.devicesPerHour,
      () =>
        new BackendError('store', 'resource-exhausted', 'Too many device tokens from this address; try again later'),
    ),
  };
}

export type AddressRates = ReturnType<typeof addressRates>;

/** The client address a request or socket came from. */
export function clientAddress(req: { socket: { remoteAddress?: string } }): string {
  return req.socket.remoteAddress ?? '';
}

/** The server context as the customer side's mounts take it: the shared one and the limits on customers. */
import type { ServerContext } from '../http_kit/mount_context';
import type { AddressRates } from './address_rate';
import type { LiveLimitSettings } from './live_limits';
import type { SignInThrottle } from './sign_in_throttle';
import type { WriteRate } from './write_rate';

export interface CustomerContext extends ServerContext {
  readonly liveLimits: Partial<LiveLimitSettings>;
  /** Writes and uploads of customers, per customer and per client address. */
  readonly writeRate: WriteRate;
  /** What anyone may ask for without an account, per client address. */
  readonly addressRates: AddressRates;
  /** Failed sign-ins held back per account and client; shared by sign-in and the reset page. */
  readonly signInThrottle: SignInThrottle;
}

/**
 * The console's wire shapes: the snapshot `GET /operator/console/state` answers (built by
 * server/console_api.ts) and the answers of the operator calls the page makes. Types only; field values
 * are in the tagged wire form until decoded.
 */
export type WireFields = Record<string, unknown>;

export interface WireDoc {
  id: string;
  data: WireFields;
}

export interface ConsoleCustomer {
  uid: string;
  email: string | null;
  disabled: boolean;
  /** The customer record; null when registration never wrote it. */
  data: WireFields | null;
}

/** The newest requests of one collection, and how many there are in all. */
export interface RequestList {
  total: number;
  docs: WireDoc[];
}

export interface OutboxEntry {
  email: string;
  link: string;
  /** ISO 8601. */
  time: string;
  used: boolean;
}

/** A message the send stand-in accepted. */
export interface PushMessage {
  id: string;
  token: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  /** ISO 8601. */
  receivedAt: string;
}

/** The decision messages' settings (server/operator/operator_store.ts). */
export interface ConsoleSettings {
  decisionPush: boolean;
  approvedTitle: string;
  approvedBody: string;
  rejectedTitle: string;
  rejectedBody: string;
  idDoneTitle: string;
  idDoneBody: string;
}

/** What became of the message an action sent the customer. */
export type DecisionNotice =
  | { sent: false; reason: 'off' | 'no-customer' | 'no-token' }
  | { sent: true; delivered: boolean; status: number; error?: string };

export interface ConsoleSnapshot {
  /** Which backend the console runs on. */
  backend: 'local' | 'firebase';
  /** Newest registrations first. */
  customers: ConsoleCustomer[];
  deposits: RequestList;
  withdrawals: RequestList;
  id_requests: RequestList;
  accounts: WireDoc[];
  general: WireFields | null;
  images: WireDoc[];
  support: WireFields | null;
  adminTokens: WireFields | null;
  /** admin/tokens holds a device token this server issued. */
  adminDeviceRegistered: boolean;
  /** Newest first. */
  outbox: OutboxEntry[];
  /** Newest first. */
  pushMessages: PushMessage[];
  consoleSettings: ConsoleSettings;
}

export type RequestCollection = 'deposits' | 'withdrawals' | 'id_requests';

export interface SeedAnswer {
  seeded: { accounts: string[]; images: string[]; newAdminDevice: boolean };
}

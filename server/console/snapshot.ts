/**
 * The console's wire shapes: the live channel's messages (server/operator/console_feed.ts, over
 * `/operator/console/live`), the snapshot `GET /operator/console/state` answers for tools, and the
 * answers of the operator calls the page makes. Types only; field values are in the tagged wire form
 * until decoded.
 */
export type WireFields = Record<string, unknown>;

export interface WireDoc {
  id: string;
  data: WireFields;
  /** Long texts, lists or maps were shortened for the list (the whole record: `POST /operator/console/request`). */
  cut?: true;
}

export interface ConsoleCustomer {
  uid: string;
  email: string | null;
  disabled: boolean;
  /** The customer record; null when registration never wrote it. */
  data: WireFields | null;
  cut?: true;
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

/** One page of a request list as the page shows it. */
export interface RequestPage {
  offset: number;
  /** How many records the whole list holds. */
  count: number;
  docs: WireDoc[];
}

export interface RequestLists {
  pending: RequestPage;
  decided: RequestPage;
}

/** What the page shows: the live channel's state and changes put together (server/console/client.ts). */
export interface ConsoleState extends Omit<ConsoleSnapshot, RequestCollection> {
  pageSize: number;
  /** Demo data: seeding is offered. */
  demo: boolean;
  /** `customers` is the page in view; every customer the page was sent, for names. */
  customersPage: { offset: number; count: number };
  knownCustomers: ConsoleCustomer[];
  queue: WaitingQueue;
  deposits: RequestLists;
  withdrawals: RequestLists;
  id_requests: RequestLists;
}

export interface SeedAnswer {
  seeded: { accounts: string[]; images: string[]; newAdminDevice: boolean };
}

// ---- the live channel ----

export type RequestListName = 'pending' | 'decided';

/** One page of a request list, as a change of what the page had. */
export interface ListPageDelta {
  offset: number;
  /** How many records the whole list holds. */
  count: number;
  /** The page's record ids in order, newest first. */
  ids: string[];
  /** Records new on the page, or changed since the page had them. */
  put: WireDoc[];
  /** Ids the page had and shows no more. */
  removed: string[];
}

/** A request kind: every record not yet decided (`pending`), and the approved or rejected ones (`decided`). */
export interface RequestListsDelta {
  pending?: ListPageDelta;
  decided?: ListPageDelta;
}

/** Every kind's waiting requests, oldest first: the oldest QUEUE_LIMIT, and how many wait in all. */
export interface WaitingQueue {
  count: number;
  docs: (WireDoc & { collection: RequestCollection })[];
}

export interface CustomerPage {
  offset: number;
  /** Customers in all. */
  count: number;
  ids: string[];
}

export interface KeyedDelta<T> {
  put: T[];
  removed: string[];
}

/** What changed, by section; a section left out did not change. */
export interface ConsoleDelta {
  requests?: Partial<Record<RequestCollection, RequestListsDelta>>;
  /** Customers new or changed on the page in view (`removed`: gone altogether). */
  customers?: KeyedDelta<ConsoleCustomer>;
  /** The customer page's place, when it moved: newest registration first. */
  customersPage?: CustomerPage;
  accounts?: KeyedDelta<WireDoc>;
  images?: KeyedDelta<WireDoc>;
  general?: WireFields | null;
  support?: WireFields | null;
  adminTokens?: WireFields | null;
  adminDeviceRegistered?: boolean;
  consoleSettings?: ConsoleSettings;
  /** Newest first. */
  outbox?: OutboxEntry[];
  /** Newest first. */
  pushMessages?: PushMessage[];
  queue?: WaitingQueue;
}

export type ConsoleServerMessage =
  /** After the hello: everything this connection shows, as a change of nothing. */
  | { t: 'state'; backend: 'local' | 'firebase'; demo?: boolean; pageSize: number; delta: ConsoleDelta }
  | { t: 'delta'; delta: ConsoleDelta }
  | { t: 'refused'; message: string }
  | { t: 'pong' };

export type ConsoleClientMessage =
  | { op: 'hello'; secret: string }
  | { op: 'page'; collection: RequestCollection; list: RequestListName; offset: number }
  | { op: 'customers'; offset: number }
  | { op: 'ping' };

/** `POST /operator/console/audit`: newest first. */
export interface AuditAnswer {
  entries: {
    id: string;
    operator: string;
    /** ISO 8601. */
    at: string | null;
    action: string;
    path: string;
    userId: string | null;
    before: WireFields | null;
    after: WireFields | null;
  }[];
}

/** `POST /operator/console/signin`. */
export interface SignInAnswer {
  session: string;
  name: string;
  /** Signed in with the shared secret while no operator exists: the page offers to make the first. */
  firstOperator: boolean;
}

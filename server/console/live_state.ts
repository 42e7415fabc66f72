/**
 * The console's state as the live channel built it: the first state, then each delta applied by id,
 * so a delta touches only what it names. No browser objects: the tests use it too.
 */
import type {
  ConsoleCustomer,
  ConsoleDelta,
  ConsoleState,
  CustomerPage,
  KeyedDelta,
  RequestCollection,
  RequestListName,
  RequestLists,
  RequestListsDelta,
  RequestPage,
  WireDoc,
} from './snapshot';

const REQUEST_KINDS: RequestCollection[] = ['deposits', 'withdrawals', 'id_requests'];

const emptyPage = (): PageKeep => ({ offset: 0, count: 0, ids: [], docs: new Map() });

interface PageKeep {
  offset: number;
  count: number;
  ids: string[];
  docs: Map<string, WireDoc>;
}

export class LiveState {
  backend: ConsoleState['backend'] = 'local';
  pageSize = 50;
  demo = false;
  customers = new Map<string, ConsoleCustomer>();
  customersPage: CustomerPage = { offset: 0, count: 0, ids: [] };
  accounts = new Map<string, WireDoc>();
  images = new Map<string, WireDoc>();
  lists = Object.fromEntries(REQUEST_KINDS.map((c) => [c, { pending: emptyPage(), decided: emptyPage() }])) as Record<
    RequestCollection,
    Record<RequestListName, PageKeep>
  >;
  rest: Omit<
    ConsoleState,
    | 'backend'
    | 'pageSize'
    | 'demo'
    | 'customers'
    | 'customersPage'
    | 'knownCustomers'
    | 'accounts'
    | 'images'
    | RequestCollection
  > = {
    general: null,
    support: null,
    adminTokens: null,
    adminDeviceRegistered: false,
    outbox: [],
    pushMessages: [],
    queue: { count: 0, docs: [] },
    consoleSettings: {
      decisionPush: true,
      approvedTitle: '',
      approvedBody: '',
      rejectedTitle: '',
      rejectedBody: '',
      idDoneTitle: '',
      idDoneBody: '',
    },
  };

  apply(d: ConsoleDelta): void {
    const keyed = <T>(into: Map<string, T>, delta: KeyedDelta<T> | undefined, key: (x: T) => string) => {
      if (!delta) return;
      for (const id of delta.removed) into.delete(id);
      for (const x of delta.put) into.set(key(x), x);
    };
    keyed(this.customers, d.customers, (c) => c.uid);
    if (d.customersPage) this.customersPage = d.customersPage;
    keyed(this.accounts, d.accounts, (a) => a.id);
    keyed(this.images, d.images, (a) => a.id);
    for (const [c, lists] of Object.entries(d.requests ?? {}) as [RequestCollection, RequestListsDelta][]) {
      for (const l of ['pending', 'decided'] as const) {
        const page = lists[l];
        if (!page) continue;
        const keep = this.lists[c][l];
        for (const id of page.removed) keep.docs.delete(id);
        for (const doc of page.put) keep.docs.set(doc.id, doc);
        Object.assign(keep, { offset: page.offset, count: page.count, ids: page.ids });
      }
    }
    for (const k of Object.keys(this.rest) as (keyof LiveState['rest'])[]) {
      if (d[k] !== undefined) (this.rest as Record<string, unknown>)[k] = d[k];
    }
  }

  state(): ConsoleState {
    const created = (c: ConsoleCustomer) => {
      const v = c.data?.createdAt as { $date?: string } | undefined;
      return typeof v?.$date === 'string' ? v.$date : '';
    };
    const lists = Object.fromEntries(
      REQUEST_KINDS.map((c) => {
        const page = (l: RequestListName): RequestPage => {
          const keep = this.lists[c][l];
          return { offset: keep.offset, count: keep.count, docs: keep.ids.map((id) => keep.docs.get(id)!) };
        };
        return [c, { pending: page('pending'), decided: page('decided') }];
      }),
    ) as Record<RequestCollection, RequestLists>;
    return {
      backend: this.backend,
      pageSize: this.pageSize,
      demo: this.demo,
      customers: this.customersPage.ids.flatMap((id) => this.customers.get(id) ?? []),
      customersPage: { offset: this.customersPage.offset, count: this.customersPage.count },
      // Newest registrations first.
      knownCustomers: [...this.customers.values()].sort((a, b) => (created(a) < created(b) ? 1 : -1)),
      accounts: [...this.accounts.values()],
      images: [...this.images.values()],
      ...lists,
      ...this.rest,
    };
  }
}

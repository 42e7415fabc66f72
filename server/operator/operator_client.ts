/** A typed client for the operator API (seed scripts, e2e tests, tools). Uses the global fetch. */
import { BackendError, backendErrorCode } from '../../shared/backend_error';
import type { Fields, QuerySpec } from '../../shared/store_types';
import { decodeFields, encodeFields } from '../../shared/value_codec';

export interface OperatorUser {
  uid: string;
  email: string;
  disabled: boolean;
  created: string;
}

export interface OutboxMessage {
  email: string;
  link: string;
  time: string;
  used: boolean;
}

export interface DeviceEntry {
  token: string;
  uid: string | null;
  created: string;
}

export interface StoredFile {
  path: string;
  size: number;
  contentType: string;
  owner: string | null;
  created: string;
  url: string;
}

/** An answer as it came, refusals included; the body parsed as JSON where it is JSON, else its text. */
export interface OperatorAnswer {
  status: number;
  headers: Headers;
  body: any;
}

const docUrl = (path: string) => `/operator/docs/${path.split('/').map(encodeURIComponent).join('/')}`;

export class OperatorClient {
  constructor(
    readonly baseUrl: string,
    /** Null sends no secret at all (for tests of the refusal). */
    private readonly secret: string | null,
  ) {}

  private send(method: string, route: string, body: unknown, headers: Record<string, string> = {}) {
    return fetch(`${this.baseUrl.replace(/\/+$/, '')}${route}`, {
      method,
      headers: {
        ...(this.secret !== null && { authorization: `Bearer ${this.secret}` }),
        'content-type': 'application/json',
        ...headers,
      },
      body: body === undefined || typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /** Any route, answered as it is and never thrown: for tests of refusals. A string body is sent as it is. */
  async raw(
    method: string,
    route: string,
    { body, headers }: { body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<OperatorAnswer> {
    const res = await this.send(method, route, body, headers);
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON (pictures, text answers).
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }

  private async req<T>(method: string, route: string, body?: unknown): Promise<T> {
    const res = await this.send(method, route, body);
    const parsed = (await res.json()) as { error?: { code: string; area?: string; message: string } };
    if (!res.ok || parsed.error) {
      const e = parsed.error ?? { code: 'internal', message: `HTTP ${res.status}` };
      const area = e.area === 'auth' ? 'auth' : 'store';
      throw new BackendError(area, backendErrorCode(e.code, area), e.message);
    }
    return parsed as T;
  }

  async get(path: string): Promise<Fields | undefined> {
    const r = await this.req<{ exists: boolean; data: unknown }>('GET', docUrl(path));
    return r.exists ? decodeFields(r.data) : undefined;
  }

  async set(path: string, fields: Fields): Promise<void> {
    await this.req('PUT', docUrl(path), { fields: encodeFields(fields) });
  }

  async update(path: string, fields: Fields): Promise<void> {
    await this.req('PATCH', docUrl(path), { fields: encodeFields(fields) });
  }

  async add(collection: string, fields: Fields): Promise<string> {
    return (await this.req<{ id: string }>('POST', docUrl(collection), { fields: encodeFields(fields) })).id;
  }

  async delete(path: string): Promise<void> {
    await this.req('DELETE', docUrl(path));
  }

  /** Every document of a collection, by id. */
  async list(collection: string): Promise<{ id: string; data: Fields }[]> {
    const r = await this.req<{ docs: { id: string; data: unknown }[] }>('GET', docUrl(collection));
    return r.docs.map((d) => ({ id: d.id, data: decodeFields(d.data) }));
  }

  async query(query: QuerySpec): Promise<{ id: string; data: Fields }[]> {
    const r = await this.req<{ docs: { id: string; data: unknown }[] }>('POST', '/operator/query', { query });
    return r.docs.map((d) => ({ id: d.id, data: decodeFields(d.data) }));
  }

  /** Collection ids at the root, or under one document. */
  async collections(parentDoc?: string): Promise<string[]> {
    const q = parentDoc ? `?parent=${encodeURIComponent(parentDoc)}` : '';
    return (await this.req<{ collections: string[] }>('GET', `/operator/collections${q}`)).collections;
  }

  async users(): Promise<OperatorUser[]> {
    return (await this.req<{ users: OperatorUser[] }>('GET', '/operator/users')).users;
  }

  async createUser(email: string, password: string, uid?: string): Promise<{ uid: string; email: string }> {
    return (
      await this.req<{ user: { uid: string; email: string } }>('POST', '/operator/users', { email, password, uid })
    ).user;
  }

  async setUserDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.req('PATCH', `/operator/users/${encodeURIComponent(uid)}`, { disabled });
  }

  async deleteUser(uid: string): Promise<void> {
    await this.req('DELETE', `/operator/users/${encodeURIComponent(uid)}`);
  }

  async outbox(): Promise<OutboxMessage[]> {
    return (await this.req<{ messages: OutboxMessage[] }>('GET', '/operator/outbox')).messages;
  }

  async devices(): Promise<DeviceEntry[]> {
    return (await this.req<{ devices: DeviceEntry[] }>('GET', '/operator/devices')).devices;
  }

  async files(): Promise<StoredFile[]> {
    return (await this.req<{ files: StoredFile[] }>('GET', '/operator/files')).files;
  }

  /** Sends a message to the live connections registered for a device token. */
  async push(token: string, message: unknown): Promise<number> {
    return (await this.req<{ delivered: number }>('POST', '/operator/push', { token, message })).delivered;
  }

  /** Cuts every live WebSocket; clients reconnect by themselves. */
  async disconnectAll(): Promise<number> {
    return (await this.req<{ closed: number }>('POST', '/operator/disconnect', {})).closed;
  }
}

/**
 * Test helpers for the push sender: a throwaway service account, a local HTTP server that records
 * what it is sent, and a fetch over node:http (the app test runtime's global fetch is the native
 * stub). Used only by tests; nothing here reaches beyond 127.0.0.1.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readConfig, type AppConfig, type ServiceAccount } from '#/config';
import type { Backend, DocSnapshot } from '#/data/backend';

export interface TestAccount {
  account: ServiceAccount;
  publicKeyPem: string;
}

export function makeTestAccount(tokenUri: string, projectId = 'test-project'): TestAccount {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `sender@${projectId}.iam.test`;
  return {
    account: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: crypto.randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      client_id: '1'.padEnd(21, '0'),
      auth_uri: 'http://127.0.0.1/auth',
      token_uri: tokenUri,
      auth_provider_x509_cert_url: 'http://127.0.0.1/certs',
      client_x509_cert_url: 'http://127.0.0.1/x509',
      universe_domain: 'test',
    },
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export function testConfig(account: ServiceAccount | null, fcmSendBase: string): AppConfig {
  return { ...readConfig({}), fcmSendBase, serviceAccount: account };
}

export interface Recorded {
  method: string;
  path: string;
  /** Header names in the order they came over the wire. */
  headerNames: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Route = (req: Recorded) => { status: number; body: string } | Promise<{ status: number; body: string }>;

export interface TestServer {
  url: string;
  requests: Recorded[];
  close(): Promise<void>;
}

/** A server on a free 127.0.0.1 port; `handler` may be a plain node handler instead of a route. */
export async function startServer(route: Route | http.RequestListener, raw = false): Promise<TestServer> {
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    if (raw) {
      (route as http.RequestListener)(req, res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(rec);
      Promise.resolve((route as Route)(rec)).then(
        ({ status, body }) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FetchCall {
  url: string;
  method: string;
  /** The headers object exactly as the caller built it. */
  headers: unknown;
  body: string;
}

/** Installs a global fetch that goes over node:http and records each call's arguments. */
export function installNodeFetch(): { calls: FetchCall[]; restore(): void } {
  const calls: FetchCall[] = [];
  const previous = globalThis.fetch;
  const nodeFetch = (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    if (url.hostname !== '127.0.0.1') return Promise.reject(new TypeError(`test fetch refuses ${url.host}`));
    const body = typeof init.body === 'string' ? init.body : '';
    calls.push({ url: url.toString(), method: init.method ?? 'GET', headers: init.headers, body });
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: init.method ?? 'GET',
          headers: { ...(init.headers as Record<string, string>), 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const status = res.statusCode ?? 0;
            resolve({
              status,
              ok: status >= 200 && status < 300,
              text: async () => text,
              json: async () => JSON.parse(text) as unknown,
            } as Response);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  globalThis.fetch = nodeFetch as typeof fetch;
  return {
    calls,
    restore: () => {
      globalThis.fetch = previous;
    },
  };
}

/** A Backend that answers only `getDoc`, from a fixed map of paths. */
export function docBackend(docs: Record<string, Record<string, unknown> | Error>): Backend & { reads: string[] } {
  const reads: string[] = [];
  const unused = (): never => {
    throw new Error('not used by the push sender');
  };
  return {
    reads,
    getDoc: async (path: string): Promise<DocSnapshot> => {
      reads.push(path);
      const doc = docs[path];
      if (doc instanceof Error) throw doc;
      return { exists: doc !== undefined, id: path.split('/').pop() ?? '', data: doc };
    },
    connect: unused,
    currentUser: () => null,
    onUserChanged: unused,
    signIn: unused,
    createAccount: unused,
    signOut: unused,
    deleteCurrentUser: unused,
    sendPasswordReset: unused,
    watchConnection: unused,
    listenDoc: unused,
    setDoc: unused,
    updateDoc: unused,
    addDoc: unused,
    listenQuery: unused,
    serverTimestamp: unused,
    uploadFile: unused,
    downloadUrl: unused,
  };
}

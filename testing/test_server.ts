/**
 * One real local server for a server test: its own data folder, started on a random 127.0.0.1 port and
 * removed afterwards, with an operator client and the sign-up and device-token calls the tests make.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/http/app';
import { OperatorClient } from '../server/operator/operator_client';

type Json = Record<string, any>;

export interface Answer {
  status: number;
  body: Json;
}

export interface TestCustomer {
  email: string;
  uid: string;
  token: string;
}

export interface TestServer {
  /** The running server; read inside a test or hook, never while the file loads. */
  readonly server: RunningServer;
  readonly url: string;
  readonly dataDir: string;
  /** The web folder written from `webFiles`. */
  readonly webDir: string;
  /** The operator API with this server's secret. */
  readonly operator: OperatorClient;
  /** Starts it now with these options (only with `{ startIn: 'test' }`); closed after the test. */
  start(options?: Partial<ServerOptions>): Promise<RunningServer>;
  /** Closes the server and starts it again on the same data folder with the same options; `between` runs while it is down. */
  restart(between?: (dataDir: string) => void): Promise<RunningServer>;
  /** A JSON POST, with a session when given. */
  post(route: string, body: unknown, sessionToken?: string): Promise<Answer>;
  /** A fresh customer signed up (and so signed in); the e-mail is new for each call unless given. */
  customer(email?: string, password?: string): Promise<TestCustomer>;
  /** A web-push device token, for the customer whose session is given. */
  device(sessionToken?: string): Promise<string>;
}

export interface TestServerSettings {
  /** Started once for the file or describe block (default), or by `start(options)` in each test. */
  startIn?: 'block' | 'test';
  /** Files (relative path → text) of a web folder made for the server and removed with it. */
  webFiles?: Record<string, string>;
  /** Runs on the fresh data folder before the first start (e.g. to set its mode). */
  beforeStart?: (dataDir: string) => void;
}

/** The server and its folders, started and stopped by whoever holds it. */
function testServer(
  options: Partial<ServerOptions>,
  { webFiles, beforeStart }: TestServerSettings,
): { handle: TestServer; stop(): Promise<void> } {
  let running: RunningServer | undefined;
  let dataDir: string | undefined;
  let webDir: string | undefined;
  let startedWith: ServerOptions | undefined;
  let customers = 0;

  const folder = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const start = async (more: Partial<ServerOptions> = {}) => {
    dataDir = folder('vek-server-test-');
    beforeStart?.(dataDir);
    if (webFiles) {
      webDir = folder('vek-server-test-web-');
      for (const [name, text] of Object.entries(webFiles)) {
        fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
        fs.writeFileSync(path.join(webDir, name), text);
      }
    }
    startedWith = { dataDir, port: 0, quiet: true, ...(webDir && { webDir }), ...options, ...more };
    running = await startServer(startedWith);
    return running;
  };
  const restart = async (between?: (dataDir: string) => void) => {
    await server().close();
    running = undefined;
    between?.(dataDir!);
    running = await startServer(startedWith!);
    return running;
  };
  const stop = async () => {
    await running?.close();
    running = undefined;
    for (const dir of [dataDir, webDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dataDir = webDir = undefined;
  };
  const server = () => {
    if (!running) throw new Error('the test server is not running (start it in a test or hook)');
    return running;
  };
  const post = async (route: string, body: unknown, sessionToken?: string): Promise<Answer> => {
    const res = await fetch(`${server().url}${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(sessionToken ? { authorization: `Bearer ${sessionToken}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };

  const handle: TestServer = {
    get server() {
      return server();
    },
    get url() {
      return server().url;
    },
    get dataDir() {
      server();
      return dataDir!;
    },
    get webDir() {
      server();
      if (!webDir) throw new Error('the test server has no web folder (give it webFiles)');
      return webDir;
    },
    get operator() {
      return new OperatorClient(server().url, server().operatorSecret);
    },
    start,
    restart,
    post,
    async customer(email, password = 'secret-pass') {
      customers += 1;
      const address = email ?? `customer${customers}@example.com`;
      const r = await post('/auth/signup', { email: address, password });
      if (r.status !== 200) throw new Error(`sign-up of ${address} refused: ${r.status} ${JSON.stringify(r.body)}`);
      return { email: address, uid: r.body.user.uid as string, token: r.body.token as string };
    },
    async device(sessionToken) {
      const r = await post('/devices', {}, sessionToken);
      if (r.status !== 200) throw new Error(`device token refused: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
  };
  return { handle, stop };
}

/**
 * Registers the hooks of one server: started once for the file or describe block (default), or by
 * `start(options)` inside each test (`startIn: 'test'`, for tests that each want their own settings).
 */
export function withTestServer(options: Partial<ServerOptions> = {}, settings: TestServerSettings = {}): TestServer {
  const { handle, stop } = testServer(options, settings);
  if ((settings.startIn ?? 'block') === 'block') {
    beforeAll(() => handle.start());
    afterAll(stop);
  } else {
    afterEach(stop);
  }
  return handle;
}

/**
 * One server started now, outside jest's hooks: for a factory that a table shared with another backend
 * calls from its own hooks. `close()` stops it and removes its folders.
 */
export async function openTestServer(
  options: Partial<ServerOptions> = {},
  settings: Omit<TestServerSettings, 'startIn'> = {},
): Promise<Omit<TestServer, 'start'> & { close(): Promise<void> }> {
  const { handle, stop } = testServer(options, settings);
  await handle.start();
  return Object.assign(handle, { close: stop });
}

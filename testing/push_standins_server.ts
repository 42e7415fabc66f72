/**
 * The local server's push stand-ins (token grant and FCM send) alone on a free 127.0.0.1 port, for
 * app-side tests of the admin push sender; any other route answers 404.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createPushStandins,
  type AcceptedMessage,
  type PushStandinOptions,
  type PushStandins,
} from '../server/push/push_standins';

export type { AcceptedMessage, PushStandins };

export interface ServedPushStandins {
  url: string;
  standins: PushStandins;
  close(): Promise<void>;
}

export async function servePushStandins(opts: Omit<PushStandinOptions, 'publicBaseUrl'>): Promise<ServedPushStandins> {
  let standins: PushStandins | null = null;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void (standins?.handle(req, res, url) ?? Promise.resolve(false)).then((handled) => {
      if (handled) return;
      res.writeHead(404);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standins = await createPushStandins({ ...opts, publicBaseUrl: () => url });
  return {
    url,
    standins,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A bare client of the local server's live socket, so a test controls every frame: it opens `/ws` (from another
 * loopback address when given), keeps every frame the server sends, and tells when the server closed it.
 */
import WebSocket from 'ws';

export type Frame = Record<string, any>;

export async function openRawSocket(url: string, localAddress?: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, localAddress ? { localAddress } : {});
  const got: Frame[] = [];
  let closed = false;
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  ws.on('close', () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  return { ws, got, send, isClosed: () => closed };
}

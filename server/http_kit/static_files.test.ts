/*
 * Runs the handler from createStaticFiles behind a bare HTTP server on a free loopback port and
 * checks the status, headers and exact bytes it sends. The web export and console folder are
 * temporary and made once, so a file rewritten by one test stays rewritten for those after it.
 * Requests go through a helper that leaves bodies as they came, and a second helper undoes the
 * coding the answer names. Tests about stale or changed files set modification times themselves,
 * so they do not depend on how fast they run.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { createStaticFiles } from './static_files';

/**
 * An answer as it came over the wire: body is still compressed when content-encoding names a
 * coding.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const HASHED = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * 5019 characters, nearly all one letter, so any working compression shrinks it far below a tenth.
 */
const SCRIPT = 'x'.repeat(5000) + 'console.log("app");';
/**
 * The eight-byte PNG signature and four filler bytes. It is no real picture, but only the bytes
 * are compared.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('static files: compression and caching', () => {
  let root: string;
  let webDir: string;
  let consoleDir: string;
  // Not a const, because the last test replaces it to act out a rebuilt script.
  let consoleCode = Buffer.from('y'.repeat(3000));
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-static-'));
    webDir = path.join(root, 'web');
    consoleDir = path.join(root, 'console');
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.mkdirSync(consoleDir);
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>'.repeat(50));
    fs.writeFileSync(path.join(webDir, '_expo', HASHED), SCRIPT);
    // The same bytes as the hashed file, so a difference in cache-control between the two comes
    // from the name alone.
    fs.writeFileSync(path.join(webDir, 'plain.js'), SCRIPT);
    fs.writeFileSync(path.join(webDir, 'logo.png'), PNG);
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<html>console</html>'.repeat(50));
    // build reads consoleCode at each call, so assigning the variable later changes what it
    // returns.
    const files = createStaticFiles({
      webDir,
      consoleDir,
      consoleScript: { build: async () => consoleCode },
    });
    server = http.createServer((req, res) => {
      // The base only lets URL parse a bare path such as "/plain.js"; its host name is never
      // contacted.
      void files.handle(req, res, new URL(req.url ?? '/', 'http://x'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the address can be built only after listen has called
    // back.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close calls back once open connections have ended, so the folder is removed after the last
    // answer.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Node's fetch decodes bodies on its own; the raw bytes and headers are what this is about.
  const get = (route: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Raw>((resolve, reject) => {
      // http.request adds no Accept-Encoding of its own, so a call without headers offers no
      // coding.
      const req = http.request(`${base}${route}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  // A body with no coding, or with one not named here, is returned untouched.
  const decode = (r: Raw) =>
    r.headers['content-encoding'] === 'br'
      ? zlib.brotliDecompressSync(r.body)
      : r.headers['content-encoding'] === 'gzip'
        ? zlib.gunzipSync(r.body)
        : r.body;

  test.each([
    ['br preferred when offered', 'gzip, deflate, br', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['br refused with q=0', 'br;q=0, gzip', 'gzip'],
    ['nothing offered', '', undefined],
    ['only an unknown coding', 'zstd', undefined],
  ])('app script: %s', async (_name, accept, want) => {
    // An empty entry leaves the header out altogether; it is not sent as an empty value.
    const r = await get(`/_expo/${HASHED}`, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(want);
    // Expected on the uncompressed answers too: without it a shared cache could hand one client's
    // coding to another that cannot read it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent, not those of the file on disk.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (want) expect(r.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(decode(r).toString()).toBe(SCRIPT);
  });

  test('a HEAD answer names the compressed length and sends no body', async () => {
    // Both requests offer the same coding, because the length depends on it.
    const full = await get(`/_expo/${HASHED}`, { 'accept-encoding': 'gzip' });
    const head = await get(`/_expo/${HASHED}`, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  test('pictures go as they are', async () => {
    // Both codings are offered, so sending the plain bytes is the server's choice.
    const r = await get('/logo.png', { 'accept-encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(PNG)).toBe(true);
  });

  test.each([
    ['a hashed export name: kept for good', `/_expo/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['an unhashed file: kept briefly', '/plain.js', 'public, max-age=300'],
    ['the page: asked again every time', '/', 'no-cache'],
    ['a single-page route: the page', '/deposit/x', 'no-cache'],
  ])('cache-control, %s', async (_name, route, want) => {
    // max-age counts seconds: 31536000 is 365 days and 300 is five minutes. No file matches
    // /deposit/x, so it gets the page and the page's rule.
    expect((await get(route)).headers['cache-control']).toBe(want);
  });

  test('ETag: a matching If-None-Match gets 304 with no body; a changed file a new tag and its new bytes', async () => {
    const first = await get('/plain.js', { 'accept-encoding': 'gzip' });
    const tag = first.headers.etag!;
    expect(tag).toBeTruthy();
    const again = await get('/plain.js', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
    const file = path.join(webDir, 'plain.js');
    fs.writeFileSync(file, `${SCRIPT}// changed`);
    // Moves the modification time five seconds ahead, so the change shows even when both writes
    // fall within one tick of the file system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await get('/plain.js', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    // The compressed form made for the old bytes is not served for the new ones.
    expect(decode(changed).toString()).toBe(`${SCRIPT}// changed`);
  });

  test.each([
    ['br', '.br', (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
    ['gzip', '.gz', (b: Buffer) => zlib.gzipSync(b, { level: 1 })],
  ] as const)(
    "%s: the export's own compressed file goes as it is, with the tags of the file",
    async (coding, suffix, pack) => {
      const name = `pre-${coding}.js`;
      const file = path.join(webDir, name);
      fs.writeFileSync(file, SCRIPT);
      const packed = pack(Buffer.from(SCRIPT));
      // Written after the plain file, so it is not the older of the two; an older one would be
      // passed over, as the next test shows.
      fs.writeFileSync(`${file}${suffix}`, packed);
      const r = await get(`/${name}`, { 'accept-encoding': coding });
      expect(r.headers['content-encoding']).toBe(coding);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(r.body.equals(packed)).toBe(true);
      const plain = await get(`/${name}`);
      // The plain answer has the same tag as the compressed one: the tag stands for the file, not
      // for the coding sent.
      expect([plain.headers['content-encoding'], plain.headers.etag]).toEqual([undefined, r.headers.etag]);
      expect((await get(`/${name}`, { 'accept-encoding': coding, 'if-none-match': r.headers.etag! })).status).toBe(304);
    },
  );

  test('a compressed file older than its file is not sent: the new bytes are compressed here', async () => {
    const file = path.join(webDir, 'stale.js');
    // Holds different code from the file itself, so sending it by mistake would decode to "old();"
    // and fail. Its time is then set a minute back, while the file is written at the present time.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(Buffer.from('old();')));
    fs.utimesSync(`${file}.br`, new Date(), new Date(Date.now() - 60_000));
    fs.writeFileSync(file, SCRIPT);
    const r = await get('/stale.js', { 'accept-encoding': 'br' });
    expect(decode(r).toString()).toBe(SCRIPT);
  });

  test('console page and script: compressed, the script tagged by its content and still under its policy', async () => {
    const page = await get('/console', { 'accept-encoding': 'gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(decode(page).toString()).toContain('<html>console</html>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");

    const script = await get('/console/console.js', { 'accept-encoding': 'br' });
    expect(script.headers['content-encoding']).toBe('br');
    expect(decode(script).equals(consoleCode)).toBe(true);
    expect(script.headers['content-security-policy']).toContain("script-src 'self'");
    const tag = script.headers.etag!;
    // The tag came with a br answer and still matches here, where no coding is offered.
    expect((await get('/console/console.js', { 'if-none-match': tag })).status).toBe(304);
    // The new script is also 3000 bytes long, so a tag made from the length alone would not change
    // and the next request would get 304.
    consoleCode = Buffer.from('z'.repeat(3000));
    const rebuilt = await get('/console/console.js', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(rebuilt.status).toBe(200);
    // Fails if a compressed copy of the earlier script is kept and sent under the new tag.
    expect(decode(rebuilt).equals(consoleCode)).toBe(true);
  });
});

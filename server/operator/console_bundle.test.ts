/** The console's script: built from its TypeScript sources, rebuilt after an edit, served under the console's policy. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { withTestServer } from '../../testing/test_server';
import { consoleScriptFor } from './console_bundle';

describe('console script bundle', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-console-bundle-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, source: string, at?: Date) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, source);
    if (at) fs.utimesSync(file, at, at);
  };

  it('bundles the entry with what it imports into one browser module, types stripped', async () => {
    write('part.ts', "export const greeting: string = 'from the part';\n");
    write('main.ts', "import { greeting } from './part';\ndocument.title = greeting as string;\n");
    const code = (await consoleScriptFor(dir)!.build()).toString('utf8');
    expect(code).toContain('from the part');
    expect(code).not.toMatch(/\bimport\b|: string/);
  });

  it('builds again after one of its imports changed, and not otherwise', async () => {
    write('part.ts', "export const v = 'first';\n", new Date(2_000_000_000_000));
    write('main.ts', "import { v } from './part';\nconsole.log(v);\n");
    const script = consoleScriptFor(dir)!;
    const first = await script.build();
    expect(first.toString()).toContain('first');
    expect(await script.build()).toBe(first);

    write('part.ts', "export const v = 'second';\n", new Date(2_000_000_001_000));
    expect((await script.build()).toString()).toContain('second');
  });

  it('reports a source that does not compile, and recovers once it is fixed', async () => {
    write('main.ts', 'const = ;\n', new Date(2_000_000_000_000));
    const script = consoleScriptFor(dir)!;
    await expect(script.build()).rejects.toThrow();
    write('main.ts', "console.log('fixed');\n", new Date(2_000_000_001_000));
    expect((await script.build()).toString()).toContain('fixed');
  });

  it('is absent for a folder without the entry', () => {
    expect(consoleScriptFor(dir)).toBeNull();
  });
});

describe('console script route', () => {
  const server = withTestServer();

  it('serves the built console under the policy that runs only its own script; HEAD without a body', async () => {
    // Uncompressed, so the length can be checked against the text (compression: static_files.test.ts).
    const res = await fetch(`${server.url}/console/console.js`, { headers: { 'accept-encoding': 'identity' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const code = await res.text();
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(code));
    // The page's own modules, the shared catalogue and the store's codec are all inside.
    expect(code).toContain('QZ Davo');
    expect(code).toContain('$serverTimestamp');
    const head = await fetch(`${server.url}/console/console.js`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });
});

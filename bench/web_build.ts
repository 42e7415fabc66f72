/**
 * Web exports for the size and first-paint figures: the app itself (scripts/build_web.mjs) and a bare
 * app in bench/.bare/ that imports the same packages but renders one View, built in the same run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { OUT_DIR, ROOT } from './common';

export const APP_WEB_DIR = path.join(OUT_DIR, 'app-web');
export const BARE_WEB_DIR = path.join(OUT_DIR, 'bare-web');
const BARE_DIR = path.join(ROOT, 'bench', '.bare');

/**
 * What the bare app imports: every package the app's code imports anywhere (static or `import()`, phone-only files
 * too), each whole (its root) where the package has one, otherwise the specifiers the app uses. That is the floor a
 * careless build pays; tests and test kits are left out.
 */
export function appImports(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const deps = new Set(Object.keys(pkg.dependencies));
  const found = new Set<string>();
  const skip = (f: string) =>
    /\.test\.tsx?$/.test(f) || f.includes(`${path.sep}testing${path.sep}`) || /_test_kit\./.test(f);
  const hasRoot = (name: string) => {
    const meta = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      main?: string;
      exports?: unknown;
    };
    if (meta.exports && typeof meta.exports === 'object') return '.' in (meta.exports as object);
    return Boolean(meta.main || meta.exports);
  };
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else if (/\.tsx?$/.test(e.name) && !skip(f)) {
        const src = fs.readFileSync(f, 'utf8');
        // Type-only imports add nothing to the bundle.
        for (const m of src.matchAll(
          /^\s*import\s+(?!type\s)[^;]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm,
        )) {
          const from = m[1] ?? m[2] ?? m[3];
          const name = from.startsWith('@') ? from.split('/').slice(0, 2).join('/') : from.split('/')[0];
          if (deps.has(name)) found.add(hasRoot(name) ? name : from);
        }
      }
    }
  };
  walk(path.join(ROOT, 'src'));
  return [...found].sort();
}

function writeBareApp(imports: string[]): void {
  fs.rmSync(BARE_DIR, { recursive: true, force: true });
  fs.mkdirSync(BARE_DIR, { recursive: true });
  fs.writeFileSync(
    path.join(BARE_DIR, 'package.json'),
    JSON.stringify({ name: 'vek-bench-bare', private: true, main: 'index.js' }, null, 2),
  );
  fs.writeFileSync(
    path.join(BARE_DIR, 'app.json'),
    JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  // The project's node_modules lie above this folder: Metro must watch the project root.
  fs.writeFileSync(
    path.join(BARE_DIR, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      "config.watchFolders = [path.resolve(__dirname, '../..')];",
      "config.resolver.nodeModulesPaths = [path.resolve(__dirname, '../../node_modules')];",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  const lines = imports.map((from, i) => `import * as m${i} from '${from}';`);
  lines.push(
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    '',
    '// Kept reachable so the bundler cannot drop any of the packages.',
    `globalThis.__benchModules = [${imports.map((_, i) => `m${i}`).join(', ')}];`,
    '',
    'function Bare() {',
    "  return <View testID=\"bare\" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FF6E40' }}><Text style={{ color: 'white' }}>bare</Text></View>;",
    '}',
    '',
    'registerRootComponent(Bare);',
    '',
  );
  fs.writeFileSync(path.join(BARE_DIR, 'index.js'), lines.join('\n'));
}

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', VEK_SOURCE_MAPS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${(r.stdout ?? '') + (r.stderr ?? '')}`);
}

/**
 * Builds both exports, with source maps (one after the other: each needs about 2 GB). BENCH_REUSE_BUILD=1 keeps
 * existing ones.
 */
export function buildBoth(): { imports: string[] } {
  const imports = appImports();
  const reuse = process.env.BENCH_REUSE_BUILD === '1';
  if (!(reuse && fs.existsSync(path.join(APP_WEB_DIR, 'index.html')))) {
    run(process.execPath, [path.join(ROOT, 'scripts', 'build_web.mjs'), APP_WEB_DIR], ROOT);
  }
  if (!(reuse && fs.existsSync(path.join(BARE_WEB_DIR, 'index.html')))) {
    writeBareApp(imports);
    try {
      fs.rmSync(BARE_WEB_DIR, { recursive: true, force: true });
      const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
      run(
        process.execPath,
        [cli, 'export', '--platform', 'web', '--output-dir', BARE_WEB_DIR, '--clear', '--source-maps'],
        BARE_DIR,
      );
    } finally {
      fs.rmSync(BARE_DIR, { recursive: true, force: true });
    }
  }
  return { imports };
}

/** The entry script that index.html loads, and its gzip size (level 9). */
export function mainBundle(webDir: string): { file: string; raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((s) => s.includes('/_expo/static/js/web/'));
  const candidates = scripts.length
    ? scripts.map((s) => path.join(webDir, s.replace(/^\//, '')))
    : fs.readdirSync(path.join(webDir, '_expo/static/js/web')).map((f) => path.join(webDir, '_expo/static/js/web', f));
  const file = candidates.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  const bytes = fs.readFileSync(file);
  return { file: path.relative(webDir, file), raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
}

/** Bytes of an export's files (source maps left out), its fonts and, of those, the icon fonts. */
export function exportBytes(webDir: string): { total: number; fonts: number; iconFonts: number } {
  const sum = { total: 0, fonts: 0, iconFonts: 0 };
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else if (!e.name.endsWith('.map')) {
        const size = fs.statSync(f).size;
        sum.total += size;
        if (/\.(ttf|otf|woff2?)$/.test(e.name)) {
          sum.fonts += size;
          if (!e.name.startsWith('Fredoka')) sum.iconFonts += size;
        }
      }
    }
  };
  walk(webDir);
  return sum;
}

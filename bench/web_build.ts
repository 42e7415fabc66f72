/**
 * Web exports for the size and first-paint figures, all built in the same run: the app (scripts/build_web.mjs,
 * for the local server and for Firebase, of this checkout and optionally an older one), the floor (a minimal
 * Expo app: one View) and the ceiling (one View plus every package the app imports, each whole).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { OUT_DIR, ROOT } from './common';

export const APP_WEB_DIR = path.join(OUT_DIR, 'app-web');
export const FLOOR_WEB_DIR = path.join(OUT_DIR, 'floor-web');
export const CEILING_WEB_DIR = path.join(OUT_DIR, 'ceiling-web');
const FLOOR_DIR = path.join(ROOT, 'bench', '.floor');
const CEILING_DIR = path.join(ROOT, 'bench', '.ceiling');

/**
 * What the ceiling app imports: every package the app's code imports anywhere (static or `import()`, phone-only files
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

/** The Firebase build's settings: a demo project whose emulators are never started (nothing leaves the machine). */
export const BENCH_FIREBASE_ENV: Record<string, string> = {
  VEK_FIREBASE_API_KEY: 'demo-key',
  VEK_FIREBASE_AUTH_DOMAIN: 'demo-vek-bench.firebaseapp.com',
  VEK_FIREBASE_PROJECT_ID: 'demo-vek-bench',
  VEK_FIREBASE_STORAGE_BUCKET: 'demo-vek-bench.appspot.com',
  VEK_FIREBASE_MESSAGING_SENDER_ID: '0',
  VEK_FIREBASE_APP_ID: '1:0:web:0',
  VEK_FIREBASE_EMULATOR_HOST: '127.0.0.1',
  VEK_FIREBASE_EMULATOR_PORTS: 'auth=28697,firestore=28698,storage=28699',
};

/**
 * A throwaway Expo app in `dir` on the project's node_modules, with its own Metro cache folder (so `--clear`
 * empties that one only, never the machine's or the project's), rendering `body`.
 */
function writeThrowawayApp(dir: string, name: string, imports: string[], body: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: `vek-bench-${name}`, private: true, main: 'index.js' }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  // The project's node_modules lie above this folder: Metro must watch the project root.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      "const { FileStore } = require('metro-cache');",
      'const config = getDefaultConfig(__dirname);',
      "config.watchFolders = [path.resolve(__dirname, '../..')];",
      "config.resolver.nodeModulesPaths = [path.resolve(__dirname, '../../node_modules')];",
      `const cacheDir = ${JSON.stringify(path.join(OUT_DIR, `metro-cache-${name}`))};`,
      'config.cacheStores = [new FileStore({ root: cacheDir })];',
      "config.fileMapCacheDirectory = path.join(cacheDir, 'file-map');",
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  const lines = imports.map((from, i) => `import * as m${i} from '${from}';`);
  lines.push(
    "import { registerRootComponent } from 'expo';",
    "import { Text, View } from 'react-native';",
    '',
    ...(imports.length
      ? [
          '// Kept reachable so the bundler cannot drop any of the packages.',
          `globalThis.__benchModules = [${imports.map((_, i) => `m${i}`).join(', ')}];`,
        ]
      : []),
    '',
    `function App() {`,
    `  return ${body};`,
    '}',
    '',
    'registerRootComponent(App);',
    '',
  );
  fs.writeFileSync(path.join(dir, 'index.js'), lines.join('\n'));
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', VEK_SOURCE_MAPS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${(r.stdout ?? '') + (r.stderr ?? '')}`);
}

const reuse = (dir: string) => process.env.BENCH_REUSE_BUILD === '1' && fs.existsSync(path.join(dir, 'index.html'));

/** Compressed as the app's exports are (scripts/precompress.mjs of this checkout), so every page is served alike. */
async function precompressLikeTheApp(dir: string): Promise<void> {
  const { precompress } = (await import(path.join(ROOT, 'scripts', 'precompress.mjs'))) as {
    precompress: (d: string) => number;
  };
  precompress(dir);
}

/**
 * The app's web export from checkout `root` (this one or an older one), for the local server or for Firebase,
 * with source maps. An older checkout whose build script knows only the local build gets the same steps by hand
 * (export, then its static first frame), and every export is compressed as this checkout's are.
 */
export async function buildAppWeb(root: string, outDir: string, backend: 'local' | 'firebase'): Promise<void> {
  if (reuse(outDir)) return;
  const script = path.join(root, 'scripts', 'build_web.mjs');
  const knowsFirebase = fs.readFileSync(script, 'utf8').includes('--firebase');
  const env = { VEK_ADMIN_NOTIFY: 'server', ...(backend === 'firebase' ? BENCH_FIREBASE_ENV : {}) };
  if (backend === 'local' || knowsFirebase) {
    run(process.execPath, [script, ...(backend === 'firebase' ? ['--firebase'] : []), outDir], root, env);
  } else {
    fs.rmSync(outDir, { recursive: true, force: true });
    const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
    run(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'],
      root,
      {
        ...env,
        VEK_BACKEND: 'firebase',
      },
    );
    run(process.execPath, [path.join(root, 'scripts', 'web_shell.mjs'), outDir], root);
  }
  await precompressLikeTheApp(outDir);
}

/**
 * The floor: a minimal Expo web app (one View) on the same Expo and react-native-web. The ceiling: one View plus
 * every package the app imports, each whole. Both built in the same run, served and compressed like the app.
 */
export async function buildReferenceApps(withCeiling: boolean): Promise<{ imports: string[] }> {
  const imports = appImports();
  const refs: { dir: string; out: string; name: string; imports: string[]; body: string }[] = [
    {
      dir: FLOOR_DIR,
      out: FLOOR_WEB_DIR,
      name: 'floor',
      imports: [],
      body: '<View testID="floor" style={{ flex: 1, backgroundColor: \'#FF6E40\' }} />',
    },
  ];
  if (withCeiling) {
    refs.push({
      dir: CEILING_DIR,
      out: CEILING_WEB_DIR,
      name: 'ceiling',
      imports,
      body: "<View testID=\"ceiling\" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FF6E40' }}><Text style={{ color: 'white' }}>ceiling</Text></View>",
    });
  }
  for (const ref of refs) {
    if (reuse(ref.out)) continue;
    writeThrowawayApp(ref.dir, ref.name, ref.imports, ref.body);
    try {
      fs.rmSync(ref.out, { recursive: true, force: true });
      const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
      run(
        process.execPath,
        [cli, 'export', '--platform', 'web', '--output-dir', ref.out, '--clear', '--source-maps'],
        ref.dir,
      );
    } finally {
      fs.rmSync(ref.dir, { recursive: true, force: true });
    }
    await precompressLikeTheApp(ref.out);
  }
  return { imports };
}

/**
 * The scripts index.html loads before the first frame (the entry and what Metro split off it: its runtime, the
 * common part), summed, raw and gzip -9 each; `file` is the largest, the entry, whose source map the top ten reads.
 */
export function mainBundle(webDir: string): { file: string; files: string[]; raw: number; gzip: number } {
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((s) => s.includes('/_expo/static/js/web/'))
    .map((s) => path.join(webDir, s.replace(/^\//, '')));
  if (scripts.length === 0) throw new Error(`${webDir}/index.html loads no script`);
  let raw = 0;
  let gzip = 0;
  for (const f of scripts) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  const file = [...scripts].sort((x, y) => fs.statSync(y).size - fs.statSync(x).size)[0];
  return { file: path.relative(webDir, file), files: scripts.map((f) => path.relative(webDir, f)), raw, gzip };
}

/** Bytes of an export's files (source maps and compressed copies left out), its fonts and, of those, the icon fonts. */
export function exportBytes(webDir: string): { total: number; fonts: number; iconFonts: number } {
  const sum = { total: 0, fonts: 0, iconFonts: 0 };
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else if (!/\.(map|br|gz)$/.test(e.name)) {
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

/**
 * The Android bundle as a phone build ships it: `expo export -p android` (Hermes bytecode and the
 * assets the bundle references), built offline into artifacts/bench/app-android.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { OUT_DIR, ROOT } from './common';

export const APP_ANDROID_DIR = path.join(OUT_DIR, 'app-android');

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/**
 * Builds the export of checkout `root` into `outDir` (BENCH_REUSE_BUILD=1 keeps an existing one) and sums its
 * bytecode and its assets.
 */
export function androidBundle(
  root = ROOT,
  outDir = APP_ANDROID_DIR,
): { bytecode: number; assets: number; assetFiles: number; bundles: string[] } {
  const reuse = process.env.BENCH_REUSE_BUILD === '1' && fs.existsSync(path.join(outDir, 'metadata.json'));
  if (!reuse) {
    fs.rmSync(outDir, { recursive: true, force: true });
    const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
    const r = spawnSync(process.execPath, [cli, 'export', '--platform', 'android', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`expo export -p android failed:\n${(r.stdout ?? '') + (r.stderr ?? '')}`);
  }
  const files = filesUnder(outDir);
  const bundles = files.filter((f) => f.endsWith('.hbc'));
  const assets = files.filter((f) => path.relative(outDir, f).startsWith(`assets${path.sep}`));
  const size = (list: string[]) => list.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  return {
    bytecode: size(bundles),
    assets: size(assets),
    assetFiles: assets.length,
    bundles: bundles.map((f) => path.relative(outDir, f)),
  };
}

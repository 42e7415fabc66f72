/**
 * The operator console's script: its TypeScript sources (`main.ts` and what it imports, the app's
 * exchange catalogue and the value codec among them) bundled by esbuild into one browser module on first
 * request, and again whenever one of those sources changed since.
 */
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import type { ConsoleScript } from '../http_kit/static_files';

export const CONSOLE_ENTRY = 'main.ts';

interface Built {
  code: Buffer;
  /** Every source file with what it was when built (modification time and size). */
  inputs: [file: string, version: string][];
}

function versionOf(file: string): string {
  try {
    const s = fs.statSync(file);
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return 'gone';
  }
}

async function bundle(entry: string): Promise<Built> {
  const cwd = process.cwd();
  const result = await build({
    absWorkingDir: cwd,
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
    metafile: true,
  });
  return {
    code: Buffer.from(result.outputFiles[0].contents),
    inputs: Object.keys(result.metafile.inputs).map((f) => {
      const file = path.resolve(cwd, f);
      return [file, versionOf(file)];
    }),
  };
}

/** The console script for the sources in `consoleDir`, or null when it holds none. */
export function consoleScriptFor(consoleDir: string): ConsoleScript | null {
  const entry = path.join(consoleDir, CONSOLE_ENTRY);
  if (!fs.existsSync(entry)) return null;
  let current: Promise<Built> | null = null;
  const stale = (b: Built) => b.inputs.some(([file, version]) => versionOf(file) !== version);
  return {
    async build() {
      if (current) {
        const b = await current.catch(() => null);
        if (b && !stale(b)) return b.code;
      }
      const next = bundle(entry);
      current = next;
      return (await next).code;
    },
  };
}

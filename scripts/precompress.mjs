// Compresses an export's text and font files once, at export time: `<file>.br` (brotli, quality 11) and
// `<file>.gz` (gzip -9) beside each, which the local server sends as they are (server/http_kit/static_files.ts).
// Usage: node scripts/precompress.mjs <exportDir> (build_web.mjs and `npm run export:web` run it).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

// Pictures and WOFF2 are compressed already; source maps are for tools, which read them raw.
export const PRECOMPRESSED = /\.(html|js|mjs|css|json|svg|ttf|otf|txt|wasm)$/i;

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** Writes the two compressed forms of every compressible file; returns how many files it compressed. */
export function precompress(outDir) {
  let count = 0;
  for (const file of filesUnder(outDir)) {
    if (!PRECOMPRESSED.test(file)) continue;
    const raw = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf)$/i.test(file)
          ? zlib.constants.BROTLI_MODE_FONT
          : zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }));
    count++;
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist';
  console.log(`${precompress(dir)} files compressed in ${dir} (.br and .gz beside each)`);
}

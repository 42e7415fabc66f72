/**
 * `npm run scheme`: writes src/ui/material_scheme.ts, the light Material 3 scheme of the accent colour as a
 * constant, so the app does not carry the colour library or compute the scheme at start. src/ui/theme.test.ts
 * fails when the file is not what the library makes of today's accent.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { colors } from '../src/palette';
import { schemeFromSeed } from '../src/ui/scheme_from_seed';

const OUT = path.join(__dirname, '..', 'src', 'ui', 'material_scheme.ts');

function schemeSource(): string {
  const scheme = JSON.stringify(schemeFromSeed(colors.accent), null, 2).replace(/"([A-Za-z0-9]+)":/g, '$1:');
  return [
    '// Made by `npm run scheme` (scripts/material_scheme.ts) from the accent colour; do not edit.',
    "import type { MD3Theme } from 'react-native-paper';",
    '',
    `/** The light Material 3 scheme (tonal spot) of ${colors.accent}, in the roles the UI library reads. */`,
    `export const ACCENT_SCHEME: MD3Theme['colors'] = ${scheme.replace(/"/g, "'")};`,
    '',
  ].join('\n');
}

if (require.main === module) {
  fs.writeFileSync(OUT, schemeSource());
  // In the project's own layout, so a fresh run leaves no diff.
  spawnSync(process.execPath, [require.resolve('prettier/bin/prettier.cjs'), '--write', OUT], { stdio: 'inherit' });
  console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
}

// The icon fonts the app ships: only the glyphs its screens draw, cut from the two icon sets' full fonts
// (1.3 MB and 357 KB) with harfbuzz's subsetter, plus their glyph maps as TypeScript, so a screen naming an
// icon that is not here fails the type check. Usage: node scripts/icon_fonts.mjs [--check]
// (--check: exit 1 when the committed files differ from what the lists below make).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import prettier from 'prettier';
import subsetFont from 'subset-font';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

export const ICON_SETS = {
  MaterialIcons: {
    constant: 'MATERIAL_ICON_GLYPHS',
    family: 'AppMaterialIcons',
    file: 'app_material_icons.ttf',
    names: [
      'arrow-back',
      'arrow-downward',
      'arrow-drop-down',
      'arrow-upward',
      'chat',
      'content-copy',
      'email',
      'error',
      'expand-less',
      'expand-more',
      'info-outline',
      'lock',
      'logout',
      'person',
      'phone',
      'support-agent',
      'visibility',
      'visibility-off',
    ],
  },
  // Also what react-native-paper draws its own icons with (metro.config.js points it here).
  MaterialCommunityIcons: {
    constant: 'COMMUNITY_ICON_GLYPHS',
    family: 'AppMaterialCommunityIcons',
    file: 'app_material_community_icons.ttf',
    names: ['home', 'home-outline', 'logout'],
  },
};

export const FONT_DIR = path.join(ROOT, 'assets', 'fonts');
export const GLYPHS_FILE = path.join(ROOT, 'src', 'ui', 'icon_glyphs.ts');

/** The files the lists make: path → bytes. */
export async function makeIconFonts() {
  const out = new Map();
  const maps = [];
  for (const [set, { constant, family, file, names }] of Object.entries(ICON_SETS)) {
    const full = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${set}.json`), 'utf8'));
    const map = {};
    for (const name of names) {
      if (typeof full[name] !== 'number') throw new Error(`${set} has no icon "${name}"`);
      map[name] = full[name];
    }
    const text = names.map((n) => String.fromCodePoint(map[n])).join('');
    const font = await subsetFont(fs.readFileSync(path.join(VENDOR, 'Fonts', `${set}.ttf`)), text, {
      targetFormat: 'truetype',
    });
    out.set(path.join(FONT_DIR, file), Buffer.from(font));
    maps.push(
      `/** ${set}: the glyphs the app draws, in ${family} (assets/fonts/${file}). */\n` +
        `export const ${constant} = ${JSON.stringify(map)} as const;\n`,
    );
  }
  const source =
    '// Made by scripts/icon_fonts.mjs from its lists; edit the lists there and run it again.\n\n' + maps.join('\n');
  const options = (await prettier.resolveConfig(GLYPHS_FILE)) ?? {};
  out.set(GLYPHS_FILE, Buffer.from(await prettier.format(source, { ...options, filepath: GLYPHS_FILE })));
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = await makeIconFonts();
  if (process.argv.includes('--check')) {
    const stale = [...files].filter(([f, bytes]) => !fs.existsSync(f) || !fs.readFileSync(f).equals(bytes));
    for (const [f] of stale) console.error(`out of date: ${path.relative(ROOT, f)} (run node scripts/icon_fonts.mjs)`);
    process.exit(stale.length ? 1 : 0);
  }
  fs.mkdirSync(FONT_DIR, { recursive: true });
  for (const [f, bytes] of files) {
    fs.writeFileSync(f, bytes);
    console.log(`${path.relative(ROOT, f)}: ${bytes.length} bytes`);
  }
}

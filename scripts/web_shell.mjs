// The exported page's first frame, drawn before any script has run: the splash's accent page and logo as
// inline HTML/CSS, and the text faces declared (the app asks for the early ones once its first frame is drawn).
// Usage: node scripts/web_shell.mjs <exportDir> (build_web.mjs runs it after every export).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compress as toWoff2 } from 'wawoff2';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SHELL_SPLASH_ID = 'static-splash';
// The app's src/ui/shell_splash.ts looks for this one: the page declares the text faces itself.
const SHELL_FONTS_ID = 'shell-fonts';
const ACCENT = '#FF6E40';
const LOGO = path.join(ROOT, 'assets', 'images', 'logo.png');
// The weights the screens use (src/ui/fonts.ts); their files carry a content hash in the export.
const FACES = ['Fredoka_400Regular', 'Fredoka_500Medium', 'Fredoka_600SemiBold', 'Fredoka_700Bold'];
// The icon fonts hold only the app's glyphs (scripts/icon_fonts.mjs); their files are named in lower case.
const ICON_FACES = {
  AppMaterialIcons: 'app_material_icons',
  AppMaterialCommunityIcons: 'app_material_community_icons',
};
// Asked for by the app (src/ui/shell_splash.ts `loadShellFaces`), not preloaded here: on a slow link a preload
// shares the line with what the app waits for. The splash's faces right after its first frame; the welcome
// screen's and the two icon fonts (3.5 KB together) once the app's code is in. The signed-in screens' 500 loads
// when first used.
const SPLASH_FACES = ['Fredoka_400Regular', 'Fredoka_600SemiBold'];
const NEXT_FACES = ['Fredoka_700Bold', ...Object.keys(ICON_FACES)];

function findFiles(dir, test, found = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const f = path.join(dir, e.name);
    if (e.isDirectory()) findFiles(f, test, found);
    else if (test(e.name)) found.push(f);
  }
  return found;
}

/** Export-relative URL of a file. */
const urlOf = (outDir, file) => `/${path.relative(outDir, file).split(path.sep).join('/')}`;

/**
 * Export-relative URLs of the face files, by family name. The text faces go as WOFF2 (written beside their
 * TTF, about half the bytes); the icon fonts stay TTF (a few KB, and the app's icon set loads those files).
 */
async function faceUrls(outDir) {
  const files = findFiles(path.join(outDir, 'assets'), (n) => n.endsWith('.ttf'));
  const urls = {};
  const stems = { ...Object.fromEntries(FACES.map((f) => [f, f])), ...ICON_FACES };
  for (const [family, stem] of Object.entries(stems)) {
    const file = files.find((f) => path.basename(f).startsWith(`${stem}.`));
    if (!file) throw new Error(`the export has no font file for ${family}`);
    if (FACES.includes(family)) {
      const woff2 = file.replace(/\.ttf$/, '.woff2');
      fs.writeFileSync(woff2, await toWoff2(fs.readFileSync(file)));
      urls[family] = urlOf(outDir, woff2);
    } else {
      urls[family] = urlOf(outDir, file);
    }
  }
  return urls;
}

const formatOf = (url) => (url.endsWith('.woff2') ? 'woff2' : 'truetype');

/**
 * The same pose as the splash screen's logo (centred, 200 × 200, contain). The page colour goes when the
 * splash screen has drawn; the logo stays above it until that logo reaches this same pose.
 */
function splashMarkup() {
  const logo = `data:image/png;base64,${fs.readFileSync(LOGO).toString('base64')}`;
  const style =
    `#${SHELL_SPLASH_ID}{position:fixed;inset:0;z-index:10;display:flex;align-items:center;` +
    `justify-content:center;background:${ACCENT};pointer-events:none}` +
    `#${SHELL_SPLASH_ID}.page-gone{background:transparent}` +
    `#${SHELL_SPLASH_ID} img{width:200px;height:200px;object-fit:contain}`;
  return {
    head: `<style id="${SHELL_SPLASH_ID}-style">${style}</style>`,
    body: `<div id="${SHELL_SPLASH_ID}" aria-hidden="true"><img src="${logo}" alt="" /></div>`,
  };
}

/**
 * Faces declared here under the names the app uses, so no text is ever drawn in a stand-in face: the browser
 * holds a text (invisibly) while its face is on the way. The ones asked for early are named for the app.
 */
function fontMarkup(urls) {
  const rules = Object.entries(urls)
    .map(
      ([family, url]) =>
        `@font-face{font-family:"${family}";src:url("${url}") format("${formatOf(url)}");font-display:block}`,
    )
    .join('');
  const named = (families) => families.filter((family) => family in urls).join(',');
  return `<style id="${SHELL_FONTS_ID}" data-splash="${named(SPLASH_FACES)}" data-next="${named(NEXT_FACES)}">${rules}</style>`;
}

/** Rewrites `<exportDir>/index.html` in place; running it twice changes nothing more. */
export async function addShell(outDir) {
  const index = path.join(outDir, 'index.html');
  let html = fs.readFileSync(index, 'utf8');
  if (html.includes(`id="${SHELL_SPLASH_ID}"`)) return;
  const splash = splashMarkup();
  html = html.replace('</head>', `${fontMarkup(await faceUrls(outDir))}${splash.head}</head>`);
  // Before the root, so it is painted before the browser reaches the script tags.
  html = html.replace(/<body([^>]*)>/, `<body$1>${splash.body}`);
  fs.writeFileSync(index, html);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await addShell(process.argv[2] ?? 'dist');
  console.log(`static first frame added to ${path.join(process.argv[2] ?? 'dist', 'index.html')}`);
}

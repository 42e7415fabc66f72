// Draws the app's pictures from SVG so they can be regenerated and stay small.
// Run: node scripts/make_assets.mjs
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location rather than the working directory, so a run from any
 * folder writes to the same assets/images.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

/**
 * Also the colour the icon is flattened onto. The native build check expects the same #FF6E40 as
 * Android's notification accent, but as a literal of its own, so a change here does not reach it.
 */
const ORANGE = '#FF6E40';
const AMBER = '#FF9800';
const PURPLE = '#9C27B0';
const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const WHATSAPP_GREEN = '#25D366';
const INK = '#37474F';
/**
 * White serves both as the paper and lettering inside the drawings and as the background the JPEG
 * outputs are flattened onto.
 */
const PALE = '#FFFFFF';
const SOFT = '#ECEFF1';
/**
 * A run of attributes spliced into text elements, not a bare font name. If DejaVu Sans is not
 * installed, the renderer falls back to another sans-serif, and the letters can then differ in
 * width and shape between machines.
 */
const FONT = 'font-family="DejaVu Sans, sans-serif" font-weight="bold"';

/**
 * The viewBox repeats the width and height, so one drawing unit equals one output pixel and
 * coordinates in the bodies can be read as pixels. The xmlns is required because the markup is
 * rendered as a document of its own.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// A coin with a currency-like mark; used in several illustrations.
const coin = (cx, cy, r, fill, rim) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${rim}"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.8}" fill="${fill}"/>
  <text x="${cx}" y="${cy + r * 0.32}" ${FONT} font-size="${r * 0.95}" fill="${PALE}" text-anchor="middle">$</text>`;

// Thick arrow pointing up (dir = -1) or down (dir = 1), centred on (cx, cy).
const arrow = (cx, cy, len, width, fill, dir) => {
  // SVG's y axis grows downwards, so dir = -1 puts the tip above the centre. For arrow(150, 300,
  // 170, 44, GREEN, -1): h is 85, the tip is at 215, the head is 48.4 tall so its base is at
  // 263.4, and the tail is at 385. The shaft runs from x 128 to 172.
  const h = len / 2;
  const head = width * 1.1;
  const tip = cy + dir * h;
  const base = tip - dir * head;
  const tail = cy - dir * h;
  const s = width / 2;
  // Walks the outline from the tail along one side of the shaft, out to a wing, over the tip and
  // back down the other side. The wings reach a full width from the centre against half for the
  // shaft, so the head is twice as wide as the shaft.
  return `<path d="M${cx - s} ${tail} L${cx + s} ${tail} L${cx + s} ${base} L${cx + width} ${base}
    L${cx} ${tip} L${cx - width} ${base} L${cx - s} ${base} Z" fill="${fill}" stroke-linejoin="round"/>`;
};

// Person silhouette: head + shoulders, centred on cx with the head at cy.
const person = (cx, cy, r, fill) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>
  <path d="M${cx - r * 1.8} ${cy + r * 3} Q${cx - r * 1.8} ${cy + r * 1.3} ${cx} ${cy + r * 1.3}
    Q${cx + r * 1.8} ${cy + r * 1.3} ${cx + r * 1.8} ${cy + r * 3} Z" fill="${fill}"/>`;

/**
 * logoMark strips the outer svg tags from this string and reuses the rest, so the store icons
 * follow any change made here. Their scales and offsets count on the 512 by 512 canvas.
 */
const logo = svg(
  512,
  512,
  `
  <path d="M256 28 L448 92 Q456 95 456 104 L456 250 Q456 400 262 486 Q256 489 250 486
    Q56 400 56 250 L56 104 Q56 95 64 92 Z" fill="${PALE}"/>
  <path d="M256 74 L414 126 L414 250 Q414 372 256 444 Q98 372 98 250 L98 126 Z"
    fill="none" stroke="${ORANGE}" stroke-opacity="0.25" stroke-width="10"/>
  <text x="256" y="318" ${FONT} font-size="176" fill="${ORANGE}" text-anchor="middle" letter-spacing="-6">VD</text>`,
);

// Store pictures. The app icon must be opaque (iOS); the adaptive icon's foreground keeps the mark inside the
// central 66 % that every launcher mask shows; the notification icon is a white silhouette (Android tints it).
const logoMark = (scale, dx, dy) =>
  `<g transform="translate(${dx} ${dy}) scale(${scale})">${logo.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>`;
/**
 * Scaling 512 by 1.5 gives 768, and the offset of 128 leaves the same margin on the far side: 128
 * + 768 + 128 = 1024. The rectangle fills the whole canvas, so no transparent corner is left.
 */
const appIcon = svg(1024, 1024, `<rect width="1024" height="1024" fill="${ORANGE}"/>${logoMark(1.5, 128, 128)}`);
/**
 * Scaled by 1.1 the mark's canvas is about 563 wide, 55 % of 1024, and the 230 offset centres it.
 * With no rectangle behind it, everything outside the shield stays transparent.
 */
const adaptiveForeground = svg(1024, 1024, logoMark(1.1, 230, 230));
/**
 * In a mask, white areas are kept and black ones cut, so the black letters become holes in the
 * shield rather than a second colour. That matters because the tint replaces colour and leaves
 * just the transparency to show the shape.
 */
const notificationIcon = svg(
  96,
  96,
  `<mask id="cut"><rect width="96" height="96" fill="white"/>
    <text x="48" y="60" ${FONT} font-size="30" fill="black" text-anchor="middle" letter-spacing="-1">VD</text></mask>
  <path d="M48 6 L84 18 L84 46 Q84 74 48 90 Q12 74 12 46 L12 18 Z" fill="${PALE}" mask="url(#cut)"/>`,
);

/**
 * Shapes paint in document order, so later ones cover earlier ones: backdrop, phone body, screen,
 * then the cards on it. The arrows and coins come after the phone and sit to its sides, green
 * pointing up and blue pointing down.
 */
const welcome = svg(
  700,
  700,
  `
  <circle cx="350" cy="360" r="290" fill="${PALE}"/>
  <ellipse cx="350" cy="640" rx="190" ry="18" fill="${INK}" opacity="0.12"/>
  <rect x="230" y="120" width="240" height="480" rx="36" fill="${INK}"/>
  <rect x="248" y="158" width="204" height="396" rx="14" fill="${PALE}"/>
  <rect x="320" y="136" width="60" height="8" rx="4" fill="${SOFT}" opacity="0.5"/>
  <circle cx="350" cy="577" r="11" fill="${SOFT}" opacity="0.5"/>
  <rect x="266" y="178" width="168" height="86" rx="12" fill="${ORANGE}"/>
  <rect x="282" y="196" width="70" height="12" rx="6" fill="${PALE}" opacity="0.8"/>
  <rect x="282" y="222" width="120" height="22" rx="8" fill="${PALE}"/>
  <rect x="266" y="284" width="168" height="54" rx="12" fill="${SOFT}"/>
  <circle cx="292" cy="311" r="14" fill="${GREEN}"/>
  <rect x="316" y="304" width="96" height="14" rx="7" fill="${PALE}"/>
  <rect x="266" y="350" width="168" height="54" rx="12" fill="${SOFT}"/>
  <circle cx="292" cy="377" r="14" fill="${BLUE}"/>
  <rect x="316" y="370" width="80" height="14" rx="7" fill="${PALE}"/>
  <rect x="266" y="416" width="168" height="54" rx="12" fill="${SOFT}"/>
  <circle cx="292" cy="443" r="14" fill="${PURPLE}"/>
  <rect x="316" y="436" width="88" height="14" rx="7" fill="${PALE}"/>
  <rect x="266" y="490" width="168" height="44" rx="22" fill="${AMBER}"/>
  ${arrow(150, 300, 170, 44, GREEN, -1)}
  ${arrow(550, 300, 170, 44, BLUE, 1)}
  ${coin(140, 500, 58, AMBER, '#F57C00')}
  ${coin(565, 500, 46, ORANGE, '#E64A19')}
  ${coin(530, 150, 38, AMBER, '#F57C00')}
  <circle cx="170" cy="150" r="14" fill="${PURPLE}"/>
  <circle cx="610" cy="390" r="10" fill="${PURPLE}"/>
  <circle cx="95" cy="400" r="8" fill="${BLUE}"/>`,
);

/**
 * The blue header is two rectangles: a rounded one, and a square one over its lower half (y 132 to
 * 154), so just the top corners look round. The padlock's shackle is drawn before its body, which
 * starts at y 220 and hides the ends of the stroke at 230.
 */
const login = svg(
  600,
  450,
  `
  <ellipse cx="300" cy="410" rx="230" ry="16" fill="${INK}" opacity="0.1"/>
  <rect x="70" y="110" width="270" height="180" rx="22" fill="${PALE}" stroke="${SOFT}" stroke-width="4"/>
  <rect x="70" y="110" width="270" height="44" rx="22" fill="${BLUE}"/>
  <rect x="70" y="132" width="270" height="22" fill="${BLUE}"/>
  <circle cx="140" cy="222" r="44" fill="${SOFT}"/>
  ${person(140, 206, 17, BLUE)}
  <rect x="204" y="190" width="110" height="14" rx="7" fill="${INK}" opacity="0.7"/>
  <rect x="204" y="216" width="84" height="12" rx="6" fill="${SOFT}"/>
  <rect x="204" y="240" width="98" height="12" rx="6" fill="${SOFT}"/>
  <path d="M370 230 L370 180 Q370 110 440 110 Q510 110 510 180 L510 230" fill="none"
    stroke="${INK}" stroke-width="30" stroke-linecap="round"/>
  <rect x="340" y="220" width="200" height="170" rx="26" fill="${ORANGE}"/>
  <rect x="340" y="220" width="200" height="24" rx="12" fill="#FF8A65"/>
  <circle cx="440" cy="292" r="24" fill="${INK}"/>
  <rect x="429" y="296" width="22" height="52" rx="10" fill="${INK}"/>
  <circle cx="80" cy="70" r="12" fill="${AMBER}"/>
  <circle cx="550" cy="80" r="9" fill="${PURPLE}"/>
  <circle cx="40" cy="330" r="8" fill="${GREEN}"/>`,
);

/**
 * The plus sign is two bars sharing the badge's centre: 440 + 20 / 2 and 412 + 76 / 2 both give x
 * 450, and likewise y 330. The badge is drawn after the card because it overlaps the card's right
 * edge at x 430.
 */
const register = svg(
  600,
  450,
  `
  <ellipse cx="300" cy="420" rx="220" ry="16" fill="${INK}" opacity="0.1"/>
  <rect x="150" y="40" width="280" height="360" rx="24" fill="${PALE}" stroke="${SOFT}" stroke-width="4"/>
  <rect x="240" y="24" width="100" height="34" rx="12" fill="${INK}"/>
  <circle cx="290" cy="126" r="46" fill="${SOFT}"/>
  ${person(290, 110, 18, PURPLE)}
  <rect x="186" y="196" width="208" height="34" rx="10" fill="${SOFT}"/>
  <rect x="200" y="208" width="90" height="10" rx="5" fill="${PALE}"/>
  <rect x="186" y="244" width="208" height="34" rx="10" fill="${SOFT}"/>
  <rect x="200" y="256" width="120" height="10" rx="5" fill="${PALE}"/>
  <rect x="186" y="292" width="208" height="34" rx="10" fill="${SOFT}"/>
  <rect x="200" y="304" width="70" height="10" rx="5" fill="${PALE}"/>
  <rect x="186" y="344" width="208" height="36" rx="18" fill="${ORANGE}"/>
  <circle cx="450" cy="330" r="62" fill="${GREEN}"/>
  <rect x="440" y="292" width="20" height="76" rx="8" fill="${PALE}"/>
  <rect x="412" y="320" width="76" height="20" rx="8" fill="${PALE}"/>
  <circle cx="100" cy="120" r="14" fill="${AMBER}"/>
  <circle cx="500" cy="90" r="10" fill="${BLUE}"/>
  <circle cx="90" cy="320" r="9" fill="${PURPLE}"/>`,
);

// Circular arrow around a key: an open ring with an arrowhead at its end.
const reset = svg(
  600,
  450,
  `
  <ellipse cx="300" cy="420" rx="200" ry="16" fill="${INK}" opacity="0.1"/>
  <circle cx="300" cy="215" r="170" fill="${PALE}"/>
  <path d="M 153 140 A 165 165 0 1 1 140 250" fill="none" stroke="${BLUE}" stroke-width="26"
    stroke-linecap="round"/>
  <path d="M 112 132 L 188 118 L 160 184 Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="8"
    stroke-linejoin="round"/>
  <g transform="rotate(-35 300 215)">
    <circle cx="220" cy="215" r="62" fill="${AMBER}"/>
    <circle cx="220" cy="215" r="24" fill="${PALE}"/>
    <rect x="270" y="198" width="170" height="34" rx="10" fill="${AMBER}"/>
    <rect x="380" y="226" width="22" height="42" rx="6" fill="${AMBER}"/>
    <rect x="414" y="226" width="22" height="56" rx="6" fill="${AMBER}"/>
  </g>
  <circle cx="90" cy="380" r="12" fill="${ORANGE}"/>
  <circle cx="520" cy="60" r="10" fill="${PURPLE}"/>
  <circle cx="540" cy="360" r="8" fill="${GREEN}"/>`,
);

// Generic round bubble with a tail and a handset; deliberately not any brand's mark.
const whatsapp = svg(
  128,
  128,
  `
  <path d="M64 10 A52 52 0 1 1 38 107 L14 116 L22 92 A52 52 0 0 1 64 10 Z" fill="${WHATSAPP_GREEN}"
    transform="matrix(-1 0 0 1 128 0)"/>
  <path d="M47 36 Q42 36 39 40 Q33 47 37 59 Q44 79 66 90 Q78 95 85 89 Q89 86 89 82 L89 78
    Q89 75 86 74 L76 70 Q73 69 71 72 L68 76 Q66 78 63 76 Q55 71 50 63 Q48 60 50 58 L54 55
    Q57 53 56 50 L52 40 Q51 36 47 36 Z" fill="${PALE}"/>`,
);

// Transparent outside the disc; JPEG outputs are flattened onto white below.
const exchange = (label, color, size) =>
  svg(
    256,
    256,
    `
  <circle cx="128" cy="128" r="120" fill="${color}"/>
  <text x="128" y="${128 + size * 0.36}" ${FONT} font-size="${size}" fill="${PALE}" text-anchor="middle">${label}</text>`,
  );

/**
 * Each row is a file name, an SVG string and the function that picks the encoder. The encoder call
 * decides the format, not the extension, so keep the two in step. JPEG has no alpha channel, which
 * is why those rows flatten first. The palette option limits a PNG to at most 256 colours and so
 * keeps it small; the notification icon is written without it.
 */
const jobs = [
  ['logo.png', logo, (s) => s.png({ compressionLevel: 9, palette: true })],
  ['icon.png', appIcon, (s) => s.flatten({ background: ORANGE }).png({ compressionLevel: 9, palette: true })],
  ['adaptive-icon.png', adaptiveForeground, (s) => s.png({ compressionLevel: 9, palette: true })],
  // The letters are cut out of the shield, so the tray shows the mark, not a plain blob.
  ['notification-icon.png', notificationIcon, (s) => s.png({ compressionLevel: 9 })],
  ['welcome.png', welcome, (s) => s.png({ compressionLevel: 9, palette: true })],
  ['login.png', login, (s) => s.png({ compressionLevel: 9, palette: true })],
  ['register.webp', register, (s) => s.webp({ quality: 90 })],
  ['reset.webp', reset, (s) => s.webp({ quality: 90 })],
  ['whatsapp.png', whatsapp, (s) => s.png({ compressionLevel: 9, palette: true })],
  ['qz.png', exchange('QZ', ORANGE, 110), (s) => s.png({ compressionLevel: 9, palette: true })],
  ['nira.jpeg', exchange('N', AMBER, 140), (s) => s.flatten({ background: PALE }).jpeg({ quality: 90 })],
  ['kj.jpg', exchange('KJ', PURPLE, 110), (s) => s.flatten({ background: PALE }).jpeg({ quality: 90 })],
];

// With recursive set, missing parent folders are created and an existing folder is no error, so
// the script can be rerun; files of the same name are then overwritten.
mkdirSync(OUT, { recursive: true });
// Pictures are made one after another. A failed encode rejects the top-level await and ends the
// run, leaving the files before it already rewritten.
for (const [name, source, encode] of jobs) {
  const file = join(OUT, name);
  // At a density of 72 one SVG unit renders as one pixel, so the 1024-unit icon comes out 1024
  // pixels wide, as the native build check demands. Doubling the density would double the output
  // size.
  await encode(sharp(Buffer.from(source), { density: 72 })).toFile(file);
  // The size is read from disk after the awaited write has finished, so it is the final encoded
  // size.
  console.log(`${name}\t${statSync(file).size} bytes`);
}

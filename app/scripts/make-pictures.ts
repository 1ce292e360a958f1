// Draws the app's own artwork (logo, icons, avatars, category tiles, UI icons)
// as hand-written SVG and renders the bitmaps with sharp. No fonts are used, so
// the output is the same on every machine.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// The service's small variants are this many pixels on their longer side; the defaults' too.
const SMALL_SIDE = 168;
/**
 * Resolving '..' against this module's URL gives the app folder with a trailing slash, whatever
 * directory the script is started from. fileURLToPath also decodes escapes such as %20, which
 * URL.pathname would leave in the path.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const imgDir = join(appDir, 'public/assets/img');
/**
 * This folder lies beside the app folder, so the script also writes into the server's tree. Moving
 * either folder breaks the relative step.
 */
const serverImgDir = join(appDir, '../server/assets/img');

/**
 * These strings go straight into SVG attributes and gradient stops, so each must be a valid SVG
 * colour. Several drawings share an entry, so changing one recolours all of them.
 */
const C = {
  purple: '#7b2cbf',
  light: '#9d4edd',
  lilac: '#c77dff',
  pale: '#e0aaff',
  deep: '#5a189a',
  night: '#3c096c',
  ink: '#240046',
  gold: '#ffb703',
  amber: '#fb8500',
  pink: '#ff5d8f',
  teal: '#2ec4b6',
  white: '#ffffff',
  grey: '#444444',
};

// ---------------------------------------------------------------- helpers

const r1 = (v: number) => Math.round(v * 10) / 10;

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel and the coordinates in the
 * drawings can be read as pixels. The body and defs are inserted unescaped, so they must already
 * be well-formed markup.
 */
function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>';
}

/**
 * Walks round the centre placing points * 2 corners, alternately on the outer and the inner
 * radius, and returns path data rather than an element. star(0, 0, 11, 5) starts "M0 -11L2.9 -4":
 * the first tip is straight up, the next corner 36 degrees on at radius 5.
 */
function star(cx: number, cy: number, outer: number, inner: number, points = 5, rot = -90): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    // The step is half the angle between two tips, 36 degrees for five points. SVG's y axis points
    // down, so -90 degrees is up and growing angles run clockwise.
    const a = ((rot + (i * 180) / points) * Math.PI) / 180;
    pts.push(`${r1(cx + r * Math.cos(a))} ${r1(cy + r * Math.sin(a))}`);
  }
  return `M${pts.join('L')}Z`;
}

type Pt = [number, number];
/**
 * The point at t, from 0 to 1, on the same quadratic curve that an SVG Q command draws from these
 * three points. That is what lets lamps and flags sit exactly on their drawn cord. For [0, 46],
 * [450, 150], [900, 46] at t = 0.5 it gives [450, 98]: the curve drops only halfway to its control
 * point.
 */
function quad(p0: Pt, p1: Pt, p2: Pt, t: number): Pt {
  const u = 1 - t;
  return [u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]];
}

// A seeded generator keeps the scattered confetti identical between runs.
function rng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps after every step.
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32 and the multiplier below 2^21, so the product stays under 2^53
    // and is exact in a double. A multiplier above about two million would lose low bits before
    // the >>> 0 and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The largest state is 2^32 - 1, so the result can be 0 but never reaches 1.
    return s / 2 ** 32;
  };
}

/**
 * The box is [left, top, right, bottom], not a width and a height. Shape and colour cycle by index
 * while place and angle come from the generator, so the same seed and arguments give the same
 * markup. It takes three numbers per piece in the order x, y, angle; adding or reordering a draw
 * moves the pieces that follow.
 */
function confetti(seed: number, n: number, box: [number, number, number, number], colors: string[], size = 1): string {
  const rand = rng(seed);
  let out = '';
  for (let i = 0; i < n; i++) {
    const x = r1(box[0] + rand() * (box[2] - box[0]));
    const y = r1(box[1] + rand() * (box[3] - box[1]));
    const c = colors[i % colors.length];
    const kind = i % 3;
    // The angle is drawn for circles too, although they ignore it, so each piece uses up the same
    // count of random numbers whatever its shape.
    const a = Math.round(rand() * 180);
    // Both the rectangle and the squiggle are built round (x, y) and turned about that same point,
    // so the angle never shifts a piece from its place.
    if (kind === 0) out += `<rect x="${x - 4 * size}" y="${y - 2 * size}" width="${8 * size}" height="${4 * size}" rx="${size}" fill="${c}" transform="rotate(${a} ${x} ${y})"/>`;
    else if (kind === 1) out += `<circle cx="${x}" cy="${y}" r="${r1(2.6 * size)}" fill="${c}"/>`;
    else out += `<path d="M${x - 5 * size} ${y}q${2.5 * size} ${-4 * size} ${5 * size} 0t${5 * size} 0" fill="none" stroke="${c}" stroke-width="${r1(2 * size)}" stroke-linecap="round" transform="rotate(${a} ${x} ${y})"/>`;
  }
  return out;
}

// ---------------------------------------------------------------- the mark

// Party hat with a pompom and a few pieces of confetti, drawn in a 100×100 box.
interface HatColors { cone: string; stripe: string; pom: string; bits: string[] }

/**
 * Returns one of two layers for hatMark: with a halo colour, a fat single-coloured silhouette;
 * without one, the coloured hat. Only the coloured layer defines the clip path, so the id appears
 * once per mark, but it must still differ from any other id in the same SVG. The list in c.bits
 * needs three colours, since indexes 0 to 2 are read.
 */
function hatShapes(c: HatColors, id: string, halo?: string): string {
  const cone = 'M50 14L75 80Q50 93 25 80Z';
  // Both layers use this one string, so the halo follows each piece of confetti without a second
  // set of coordinates.
  const bits =
    `<rect x="8" y="34" width="11" height="6" rx="2" transform="rotate(-30 13 37)" fill="${c.bits[0]}"/>` +
    `<circle cx="86" cy="36" r="4.5" fill="${c.bits[1]}"/>` +
    `<rect x="80" y="60" width="11" height="6" rx="2" transform="rotate(35 85 63)" fill="${c.bits[2]}"/>` +
    `<circle cx="14" cy="66" r="3.5" fill="${c.bits[1]}"/>` +
    `<path d="${star(80, 13, 7.5, 3.4)}" fill="${c.bits[0]}"/>` +
    `<path d="M14 14q4 -5 8 0t8 0" fill="none" stroke="${c.bits[2]}" stroke-width="3.4" stroke-linecap="round"/>`;
  // An attribute on an element beats the one it would inherit, so the pieces' own fill, stroke and
  // stroke width are stripped here and the group's halo values take over. The 9-wide stroke
  // reaches 4.5 units past each outline; the coloured cone's own stroke covers 2 of them, which
  // leaves a 2.5-unit rim there.
  if (halo) {
    // same outline, drawn fatter underneath so the mark reads on any backdrop
    return `<g fill="${halo}" stroke="${halo}" stroke-width="9" stroke-linejoin="round" stroke-linecap="round">` +
      `<path d="${cone}"/><circle cx="50" cy="13" r="9"/>` + bits.replace(/fill="[^"]*"/g, '').replace(/stroke="[^"]*"/g, '').replace(/stroke-width="[^"]*"/g, '') +
      '</g>';
  }
  // The wavy stripes run from x = 10 to 90, wider than the cone, and the clip path trims them to
  // its slanted sides. Later elements paint over earlier ones, so the brim covers the stripe ends
  // and the pompom covers the tip.
  return `<clipPath id="${id}"><path d="${cone}"/></clipPath>` +
    `<path d="${cone}" fill="${c.cone}" stroke="${c.cone}" stroke-width="4" stroke-linejoin="round"/>` +
    `<g clip-path="url(#${id})" fill="none" stroke="${c.stripe}" stroke-width="7" stroke-linecap="round">` +
    '<path d="M10 40q10 -7 20 0t20 0t20 0t20 0"/><path d="M10 60q10 -7 20 0t20 0t20 0t20 0"/></g>' +
    `<path d="M26 80Q50 92 74 80" fill="none" stroke="${c.stripe}" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="50" cy="13" r="9" fill="${c.pom}"/><circle cx="47" cy="10" r="3" fill="#fff" opacity=".55"/>` +
    bits;
}

/**
 * The halo layer has to come first, or it would cover the coloured hat. Both sit in one group, so
 * the 12-degree tilt keeps them aligned.
 */
function hatMark(c: HatColors, id: string, halo?: string): string {
  const body = (halo ? hatShapes(c, id, halo) : '') + hatShapes(c, id);
  return `<g transform="rotate(-12 50 55)">${body}</g>`;
}

// ---------------------------------------------------------------- word mark

// "Quorilla" as monoline strokes (centre-lines, stroke 15) so no font is needed.
const WORD_STROKES = [
  'M0 81a35 35 0 1 0 70 0a35 35 0 1 0 -70 0', // Q bowl
  'M50 99L72 122', // Q tail
  'M91 66V91A25 25 0 0 0 141 91M141 66V116', // u
  'M162 91a25 25 0 1 0 50 0a25 25 0 1 0 -50 0', // o
  'M233 116V66M233 92A26 26 0 0 1 259 66H263', // r
  'M287 66V116', // i
  'M308 36V116', // l
  'M329 36V116', // l
  'M350 91a25 25 0 1 0 50 0a25 25 0 1 0 -50 0M400 66V116', // a
];
/**
 * The x matches the stem of the "i" in WORD_STROKES; if that letter moves, this must move with it.
 */
const I_DOT: Pt = [287, 40];

/**
 * Draws the letters twice along the same centre-lines, first wide in the halo colour and then
 * narrower in the text colour. Widths 29 and 15 leave a rim of 7 units on each side. Passing null
 * as the halo leaves out both halo paths, while the star that dots the "i" is drawn either way.
 */
function wordmark(color: string, halo: string | null, dot: string): string {
  // Each stroke begins with an absolute M, so the strings can be joined into one path without a
  // letter starting from where the last one ended.
  const d = WORD_STROKES.join('');
  const haloStar = star(I_DOT[0], I_DOT[1], 14, 6.5);
  return `<g fill="none" stroke-linecap="round" stroke-linejoin="round">` +
    (halo ? `<path d="${d}" stroke="${halo}" stroke-width="29"/>` +
      `<path d="${haloStar}" fill="${halo}" stroke="${halo}" stroke-width="14"/>` : '') +
    `<path d="${d}" stroke="${color}" stroke-width="15"/>` +
    `<path d="${haloStar}" fill="${dot}" stroke="${dot}" stroke-width="3"/></g>`;
}

/**
 * The scales are chosen against the 480×160 canvas: the word's right edge with its halo is 400 +
 * 14.5 units, which lands at 414.5 * 0.79 + 144, about 471. Wider letters or a larger scale soon
 * get cut off at the edge.
 */
function logoSvg(): string {
  const mark = hatMark({ cone: C.light, stripe: C.gold, pom: C.gold, bits: [C.gold, C.pink, C.light] }, 'lc', '#fff');
  return svg(480, 160,
    `<g transform="translate(6 18) scale(1.24)">${mark}</g>` +
    `<g transform="translate(144 17) scale(.79)">${wordmark(C.deep, '#fff', C.gold)}</g>`);
}

// ---------------------------------------------------------------- app icon

function iconSvg(rounded: boolean): string {
  // The gradient's centre and radius are fractions of the painted shape, so the light patch sits
  // at the upper left of the square at whatever size the icon is rendered.
  const defs = '<radialGradient id="bg" cx=".35" cy=".25" r="1">' +
    `<stop offset="0" stop-color="${C.light}"/><stop offset=".6" stop-color="${C.purple}"/><stop offset="1" stop-color="${C.deep}"/></radialGradient>`;
  // No halo is asked for, since the mark lies on the icon's own background. The mark turns about
  // (50, 55), and scale 3.3 with an offset of 91 puts that point at x = 50 * 3.3 + 91 = 256, the
  // middle of the 512 canvas.
  const mark = hatMark({ cone: '#fff', stripe: C.gold, pom: C.gold, bits: [C.gold, C.pale, '#fff'] }, 'ic');
  return svg(512, 512,
    `<rect width="512" height="512" ${rounded ? 'rx="112"' : ''} fill="url(#bg)"/>` +
    `<ellipse cx="272" cy="392" rx="104" ry="15" fill="${C.ink}" opacity=".3"/>` +
    `<g transform="translate(91 86) scale(3.3)">${mark}</g>`, defs);
}

// ---------------------------------------------------------------- loader

function loaderSvg(): string {
  // Two arcs turning opposite ways around a pulsing gold star; white on
  // a darkened overlay. SMIL runs inside <img> in Chromium.
  const spin = (dur: string, to: number) =>
    `<animateTransform attributeName="transform" type="rotate" from="0 50 50" to="${to} 50 50" dur="${dur}" repeatCount="indefinite"/>`;
  // Each dash pair adds up to its circle's circumference, so exactly one arc shows: 2π * 40 is
  // 251.3 = 80 + 171.3, and 2π * 26 is 163.4 = 45 + 118.4. A new radius needs a new pair, or a
  // second piece of arc appears. A turn ends where it began, so the endless repeat has no jump.
  return svg(100, 100,
    '<g fill="none" stroke-linecap="round">' +
    '<circle cx="50" cy="50" r="40" stroke="#fff" stroke-opacity=".25" stroke-width="8"/>' +
    `<circle cx="50" cy="50" r="40" stroke="#fff" stroke-width="8" stroke-dasharray="80 171.3">${spin('1s', 360)}</circle>` +
    `<circle cx="50" cy="50" r="26" stroke="${C.gold}" stroke-width="7" stroke-dasharray="45 118.4">${spin('1.5s', -360)}</circle>` +
    '</g>' +
    // the star is drawn round the origin so it pulses about its own centre
    `<g transform="translate(50 50)"><path d="${star(0, 0, 11, 5)}" fill="${C.gold}" stroke="${C.gold}" stroke-width="2" stroke-linejoin="round">` +
    '<animateTransform attributeName="transform" type="scale" values="1;0.6;1" dur="1s" repeatCount="indefinite"/>' +
    '</path></g>');
}

// ---------------------------------------------------------------- avatars

function avatarSvg(kind: 'm' | 'f'): string {
  // The first colour is the top of the background gradient and the second the bottom.
  const bg = kind === 'm' ? ['#b3c0f4', '#8193e0'] : ['#f7b6d2', '#e583b0'];
  const hairTone = kind === 'm' ? '#dde3fb' : '#fbdce9';
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient>` +
    '<clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath>';
  // The shoulders run down to y = 262, past the 256 canvas, so the round clip cuts them and no
  // lower edge shows.
  const body = '<path d="M38 262C38 200 76 174 128 174S218 200 218 262Z" fill="#fff"/>';
  const face = '<circle cx="128" cy="106" r="46" fill="#fff"/>';
  // The two figures differ in layering as well as in hair. The short hair is one shape on top of
  // the face; the long hair needs a shape before the body and another after the face.
  const figure = kind === 'm'
    ? body + face +
      `<path d="M82 112C76 62 104 46 134 50C164 54 180 74 174 112C170 98 166 90 160 84C140 88 110 84 96 76C90 86 85 98 82 112Z" fill="${hairTone}"/>`
    // long hair falls behind the shoulders, a side fringe sits on top
    : `<path d="M76 108C72 58 100 42 130 42S188 56 184 110C184 140 190 160 200 178C180 190 150 186 128 180C106 186 76 190 56 178C68 160 76 138 76 108Z" fill="${hairTone}"/>` +
      body + face +
      `<path d="M82 112C78 68 104 52 132 54C160 56 178 74 174 106C150 102 126 90 112 70C106 88 96 102 82 112Z" fill="${hairTone}"/>`;
  // The clip circle touches all four sides of the canvas, which leaves the corners transparent.
  // The output format therefore has to keep an alpha channel, as PNG does.
  return svg(256, 256, `<g clip-path="url(#c)"><rect width="256" height="256" fill="url(#g)"/>${figure}</g>`, defs);
}

// ---------------------------------------------------------------- plate

function plateSvg(bg: [string, string], accent: string): string {
  // The first background colour is the middle of the radial gradient and the second its edge,
  // while the accent colours only the cutlery. The white plate has a gradient of its own, so it
  // looks the same on either background.
  const defs = `<radialGradient id="b" cx=".5" cy=".4" r=".75"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></radialGradient>` +
    '<radialGradient id="p" cx=".45" cy=".4" r=".6"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#f1edf5"/></radialGradient>';
  const fork = `<g fill="${accent}"><rect x="33" y="58" width="4" height="34" rx="2"/><rect x="41" y="58" width="4" height="34" rx="2"/><rect x="49" y="58" width="4" height="34" rx="2"/>` +
    '<path d="M31 86H55V94Q55 106 47 108L47 196Q43 202 39 196L39 108Q31 106 31 94Z"/></g>';
  const knife = `<path d="M218 58C230 66 232 104 226 130L226 196Q222 202 218 196Z" fill="${accent}"/>`;
  // The shadow is 2 units larger than the plate and shifted 4 right and 6 down, so it shows mainly
  // at the lower right. It must be painted before the plate.
  return svg(256, 256,
    `<rect width="256" height="256" fill="url(#b)"/>` +
    `<ellipse cx="132" cy="134" rx="74" ry="74" fill="#000" opacity=".08"/>` +
    `<circle cx="128" cy="128" r="72" fill="url(#p)"/>` +
    `<circle cx="128" cy="128" r="52" fill="none" stroke="#e6dff0" stroke-width="3"/>` +
    `<circle cx="128" cy="128" r="72" fill="none" stroke="#fff" stroke-width="2"/>` +
    `<path d="M92 98A50 50 0 0 1 130 78" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>` +
    fork + knife, defs);
}

// ---------------------------------------------------------------- tile parts

function balloon(x: number, y: number, r: number, color: string, sway = 0): string {
  // x and y are the centre of the balloon, not of the string. With y = 120 and r = 34 the
  // half-height is 40.1 and the bottom 160.1; the knot spans 158.1 to 166.1, overlapping the
  // balloon by 2 units so no gap shows, and the string falls another 70. The sway moves the
  // string's end sideways by twice its value.
  const ry = r * 1.18;
  const by = y + ry;
  return `<path d="M${x} ${r1(by + 6)}c${-8 + sway} 22 ${10 + sway} 36 ${sway * 2} 70" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="1.5"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r1(ry)}" fill="${color}"/>` +
    `<path d="M${x - 5} ${r1(by + 6)}L${x} ${r1(by - 2)}L${x + 5} ${r1(by + 6)}Z" fill="${color}"/>` +
    `<ellipse cx="${r1(x - r * 0.38)}" cy="${r1(y - ry * 0.38)}" rx="${r1(r * 0.2)}" ry="${r1(r * 0.32)}" transform="rotate(30 ${r1(x - r * 0.38)} ${r1(y - ry * 0.38)})" fill="#fff" opacity=".45"/>`;
}

/**
 * The cord is drawn first so that the lamps lie over it. The loop leaves out both ends of the
 * curve, so n = 16 gives 15 lamps, and n = 1 gives a bare cord. Each lamp is a faint wide glow, a
 * socket on the cord and a bulb centred 9 units below it.
 */
function stringLights(p0: Pt, p1: Pt, p2: Pt, n: number, colors: string[]): string {
  let out = `<path d="M${p0[0]} ${p0[1]}Q${p1[0]} ${p1[1]} ${p2[0]} ${p2[1]}" fill="none" stroke="#1d0036" stroke-opacity=".6" stroke-width="2"/>`;
  for (let i = 1; i < n; i++) {
    const [x, y] = quad(p0, p1, p2, i / n);
    const c = colors[i % colors.length];
    out += `<circle cx="${r1(x)}" cy="${r1(y + 9)}" r="11" fill="${c}" opacity=".2"/>` +
      `<rect x="${r1(x - 3)}" y="${r1(y)}" width="6" height="5" fill="#2a0a4a"/>` +
      `<circle cx="${r1(x)}" cy="${r1(y + 9)}" r="5.5" fill="${c}"/>`;
  }
  return out;
}

/**
 * Each flag gets 1/n of the curve and uses the stretch from 0.1 to 0.9 of its share, which leaves
 * a gap before the next. Both upper corners lie on the cord, so flags tilt with its slope, while
 * the tip hangs straight down from the middle by size units.
 */
function bunting(p0: Pt, p1: Pt, p2: Pt, n: number, colors: string[], size = 28): string {
  let out = `<path d="M${p0[0]} ${p0[1]}Q${p1[0]} ${p1[1]} ${p2[0]} ${p2[1]}" fill="none" stroke="#fff" stroke-opacity=".8" stroke-width="2"/>`;
  for (let i = 0; i < n; i++) {
    const a = quad(p0, p1, p2, (i + 0.1) / n);
    const b = quad(p0, p1, p2, (i + 0.9) / n);
    const m = quad(p0, p1, p2, (i + 0.5) / n);
    out += `<path d="M${r1(a[0])} ${r1(a[1])}L${r1(b[0])} ${r1(b[1])}L${r1(m[0])} ${r1(m[1] + size)}Z" fill="${colors[i % colors.length]}"/>`;
  }
  return out;
}

/**
 * y is the centre line of the table top and w is half its width; the cloth hangs 58 units below.
 * Flowers and candles rise above y, so a caller has to leave about 47 units free over the table.
 */
function roundTable(cx: number, y: number, w: number): string {
  const h = 58;
  let scallop = '';
  const k = 6;
  for (let i = 0; i < k; i++) {
    // The hem is 6 units wider than the top on each side and is split into six equal scallops. For
    // cx = 260 and w = 78 it runs from 176 to 344, 28 units per scallop. The pieces go left to
    // right because the cloth path reaches the hem at its left corner and each Q continues from
    // the last point.
    const x0 = cx - w - 6 + ((2 * w + 12) * i) / k;
    const x1 = cx - w - 6 + ((2 * w + 12) * (i + 1)) / k;
    scallop += `Q${r1((x0 + x1) / 2)} ${y + h + 8} ${r1(x1)} ${y + h}`;
  }
  // The order is shadow, cloth, gold overlay, white top, centrepiece. The top ellipse must follow
  // the cloth to hide its straight upper edge.
  return `<ellipse cx="${cx}" cy="${y + h + 6}" rx="${w + 14}" ry="9" fill="#12001f" opacity=".35"/>` +
    `<path d="M${cx - w} ${y}L${cx - w - 6} ${y + h}${scallop}L${cx + w} ${y}Z" fill="#efe6fb"/>` +
    `<path d="M${cx - w + 4} ${y + 6}Q${cx} ${y + 24} ${cx + w - 4} ${y + 6}L${cx + w + 2} ${y + 22}Q${cx} ${y + 42} ${cx - w - 2} ${y + 22}Z" fill="${C.gold}" opacity=".9"/>` +
    `<ellipse cx="${cx}" cy="${y}" rx="${w}" ry="12" fill="#fff"/>` +
    // centrepiece: a vase of flowers and two candles
    `<rect x="${cx - 8}" y="${y - 22}" width="16" height="20" rx="4" fill="${C.light}"/>` +
    `<circle cx="${cx - 9}" cy="${y - 30}" r="7" fill="${C.pink}"/><circle cx="${cx + 8}" cy="${y - 32}" r="7" fill="${C.gold}"/><circle cx="${cx}" cy="${y - 40}" r="7" fill="#fff"/>` +
    `<rect x="${cx - 34}" y="${y - 18}" width="6" height="16" fill="#fff"/><rect x="${cx + 28}" y="${y - 18}" width="6" height="16" fill="#fff"/>` +
    `<path d="M${cx - 31} ${y - 28}q4 5 0 8q-4 -3 0 -8Z" fill="${C.gold}"/><path d="M${cx + 31} ${y - 28}q4 5 0 8q-4 -3 0 -8Z" fill="${C.gold}"/>`;
}

/**
 * The rod starts at y = 0, so the lamp hangs from the canvas's upper edge and y only sets how far
 * down it reaches.
 */
function chandelier(cx: number, y: number): string {
  let arms = '';
  for (const dx of [-42, -21, 0, 21, 42]) {
    // Arms end higher the further out they are. With y = 44 the middle candle stands at 84 and the
    // outer two at 75.6, and flame, glow and candle are all placed from this value.
    const ay = y + 40 + Math.abs(dx) * -0.2;
    arms += `<path d="M${cx} ${y + 30}Q${cx + dx} ${y + 30} ${cx + dx} ${r1(ay)}" fill="none" stroke="${C.gold}" stroke-width="3"/>` +
      `<circle cx="${cx + dx}" cy="${r1(ay - 10)}" r="13" fill="#ffe08a" opacity=".3"/>` +
      `<rect x="${cx + dx - 3}" y="${r1(ay - 12)}" width="6" height="12" fill="#fff"/>` +
      `<path d="M${cx + dx} ${r1(ay - 22)}q4 5 0 9q-4 -4 0 -9Z" fill="${C.gold}"/>`;
  }
  return `<line x1="${cx}" y1="0" x2="${cx}" y2="${y + 30}" stroke="${C.gold}" stroke-width="3"/>` +
    `<circle cx="${cx}" cy="${y + 60}" r="60" fill="#ffd166" opacity=".12"/>` +
    arms + `<path d="M${cx - 46} ${y + 40}Q${cx} ${y + 62} ${cx + 46} ${y + 40}" fill="none" stroke="${C.gold}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M${cx} ${y + 50}l5 10l-5 10l-5 -10Z" fill="#fff" opacity=".85"/>`;
}

// ---------------------------------------------------------------- tiles

const TILE_W = 900;
/**
 * Both constants set only the canvas. The tile drawings carry 900 and 360 and their positions as
 * plain numbers, so changing a constant alone crops the picture or leaves bare space instead of
 * scaling it.
 */
const TILE_H = 360;

function salaoSvg(): string {
  const defs = `<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.night}"/><stop offset="1" stop-color="${C.purple}"/></linearGradient>` +
    `<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.deep}"/><stop offset="1" stop-color="${C.ink}"/></linearGradient>` +
    `<linearGradient id="win" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#10002b"/><stop offset="1" stop-color="${C.night}"/></linearGradient>`;
  let windows = '';
  // The window feet and the floor share y = 262; the floor and its light edge are painted later
  // and cover the joint.
  for (const x of [150, 330, 570, 750]) {
    windows += `<path d="M${x - 50} 262V110A50 50 0 0 1 ${x + 50} 110V262Z" fill="url(#win)" stroke="${C.light}" stroke-width="6"/>` +
      `<path d="M${x} 60V262M${x - 50} 170H${x + 50}" stroke="${C.light}" stroke-width="4"/>`;
  }
  // Reuses the confetti and strips its paths and rectangles, keeping only the circles as stars.
  // Circles are every third piece, so 16 pieces leave 5 stars of radius 1. The patterns expect
  // each element to close itself and to hold no ">" inside, as confetti writes them.
  const stars = confetti(7, 16, [100, 70, 800, 160], ['#ffffff'], 0.4).replace(/<path[^>]*\/>/g, '').replace(/<rect[^>]*\/>/g, '');
  const lights = stringLights([0, 46], [450, 150], [900, 46], 16, [C.gold, '#fff', C.pink, C.pale]);
  const flagColors = [C.gold, C.pink, C.pale, '#fff', C.teal];
  // The second strand starts two colours further on, because the first ends on index 6 % 5 = 1.
  // The five-colour cycle so carries on across the gap between the strands.
  const flags = bunting([0, 4], [225, 70], [440, 8], 7, flagColors, 26) + bunting([460, 8], [675, 70], [900, 4], 7, flagColors.slice(2).concat(flagColors.slice(0, 2)), 26);
  const left = balloon(70, 120, 34, C.gold, 4) + balloon(120, 150, 30, C.pink, -3) + balloon(40, 185, 28, C.pale, 2) + balloon(95, 205, 26, '#fff', -2);
  const right = balloon(830, 120, 34, C.light, -4) + balloon(780, 150, 30, C.gold, 3) + balloon(862, 185, 28, C.pink, -2) + balloon(806, 205, 26, C.pale, 2);
  // The order here is the depth of the scene: wall, windows, floor, lights, tables, balloons, then
  // confetti over everything. The gradients named in the url(#...) fills come from the defs passed
  // last.
  return svg(TILE_W, TILE_H,
    '<rect width="900" height="360" fill="url(#wall)"/>' +
    windows + stars +
    '<rect y="262" width="900" height="98" fill="url(#floor)"/>' +
    `<rect y="258" width="900" height="6" fill="${C.light}"/>` +
    // dance floor glow
    `<ellipse cx="450" cy="320" rx="300" ry="34" fill="${C.lilac}" opacity=".18"/>` +
    lights + flags + chandelier(450, 44) +
    roundTable(260, 232, 78) + roundTable(640, 232, 78) +
    left + right +
    confetti(11, 36, [20, 40, 880, 300], [C.gold, C.pink, '#fff', C.pale, C.teal], 1.1), defs);
}

function bufeSvg(): string {
  // Gradient coordinates are fractions of each shape's own box, so the single "silver" entry gives
  // the cake plate, the stand and the cloche a highlight of their own. The "beam" entry is also
  // needed by pendant, which refers to it without defining it.
  const defs = '<linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6ecff"/><stop offset="1" stop-color="#e4cff9"/></linearGradient>' +
    '<linearGradient id="silver" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#b9b3c6"/><stop offset=".35" stop-color="#f4f2f8"/><stop offset="1" stop-color="#9a93aa"/></linearGradient>' +
    '<linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3c4" stop-opacity=".55"/><stop offset="1" stop-color="#fff3c4" stop-opacity="0"/></linearGradient>' +
    '<radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity=".8"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>' +
    `<linearGradient id="juice" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.gold}"/><stop offset="1" stop-color="${C.amber}"/></linearGradient>`;
  let stripes = '';
  // Stripes are 30 wide at every 60, and their height of 222 repeats the value of top below, so
  // the two have to change together.
  for (let x = 0; x < 900; x += 60) stripes += `<rect x="${x}" width="30" height="222" fill="#fff" opacity=".28"/>`;
  // The y of the table's surface, from which the food is measured upwards and the skirt downwards.
  // The pitcher and the glass also use fixed heights such as 140 and 166, so moving this line
  // stretches them rather than shifting them.
  const top = 222;

  // swags on the table skirt
  let swag = '';
  // Swags start at 40, 122 and so on to 778, ten in all, each ending where the next begins.
  for (let x = 40; x < 860; x += 82) swag += `<path d="M${x} ${top + 14}Q${x + 41} ${top + 56} ${x + 82} ${top + 14}" fill="none" stroke="#fff" stroke-width="9"/>`;
  let tassels = '';
  // The bound includes 860, unlike the swags' loop, which gives eleven tassels: one at each joint
  // and one at both outer ends.
  for (let x = 40; x <= 860; x += 82) tassels += `<circle cx="${x}" cy="${top + 18}" r="6" fill="${C.gold}"/>`;

  // pitcher and glasses of juice
  const pitcher = `<path d="M84 ${top}L80 140Q78 128 90 124H128L122 ${top}Z" fill="#fff" opacity=".55" stroke="#b9a9d4" stroke-width="3"/>` +
    `<path d="M83 ${top - 3}L81 160H126L121 ${top - 3}Z" fill="url(#juice)"/>` +
    `<path d="M125 140Q146 144 140 170Q136 188 122 192" fill="none" stroke="#b9a9d4" stroke-width="6"/>` +
    `<path d="M140 ${top}L136 166H166L162 ${top}Z" fill="#fff" opacity=".6" stroke="#b9a9d4" stroke-width="3"/><path d="M139 ${top - 3}L137 178H165L163 ${top - 3}Z" fill="url(#juice)"/>` +
    `<path d="M158 170L170 130" stroke="${C.pink}" stroke-width="4" stroke-linecap="round"/>`;

  // coxinhas stacked on a cake stand
  let cox = '';
  // Offsets from the middle of the stand. Each row sits 22 units higher and starts 12 further in,
  // half of the 24-unit spacing, so pieces rest over the gaps below. The rows go from the bottom
  // up because later pieces paint over earlier ones.
  const coxRows: [number, number][][] = [
    [[-48, 0], [-24, 0], [0, 0], [24, 0], [48, 0]],
    [[-36, -22], [-12, -22], [12, -22], [36, -22]],
    [[-24, -44], [0, -44], [24, -44]],
    [[-12, -66], [12, -66]],
  ];
  for (const row of coxRows) for (const [dx, dy] of row) {
    const x = 250 + dx;
    const y = top - 30 + dy;
    cox += `<path d="M${x} ${y - 22}C${x + 4} ${y - 12} ${x + 13} ${y - 6} ${x + 12} ${y + 4}C${x + 11} ${y + 12} ${x - 11} ${y + 12} ${x - 12} ${y + 4}C${x - 13} ${y - 6} ${x - 4} ${y - 12} ${x} ${y - 22}Z" fill="#e08a2c"/>` +
      `<path d="M${x - 3} ${y - 12}q-5 6 -5 12" fill="none" stroke="#ffd08a" stroke-width="3" stroke-linecap="round"/>`;
  }
  const stand = `<path d="M180 ${top - 18}H320L314 ${top - 12}H186Z" fill="url(#silver)"/><rect x="244" y="${top - 12}" width="12" height="10" fill="#a59fb5"/><ellipse cx="250" cy="${top - 2}" rx="30" ry="5" fill="url(#silver)"/>`;

  // the cake
  const cx = 450;
  // Builds one closed shape of icing: along the top edge, 8 down at the right side, then back to
  // the left in waves. Widths of 160, 118 and 78 give 9, 7 and 4 drips.
  const drip = (x0: number, w: number, y: number, color: string) => {
    let d = `M${x0} ${y}H${x0 + w}V${y + 8}`;
    const n = Math.round(w / 18);
    // Counts down because the pen stands at the right edge after the V command. Every drip is two
    // curves that meet at its lowest point, and the alternating depths 16 and 9 make the edge
    // uneven.
    for (let i = n; i > 0; i--) {
      const xa = x0 + (w * i) / n;
      const xb = x0 + (w * (i - 1)) / n;
      const deep = i % 2 ? 16 : 9;
      d += `Q${r1(xa - 2)} ${y + 8 + deep} ${r1((xa + xb) / 2)} ${y + 8 + deep}Q${r1(xb + 2)} ${y + 8 + deep} ${r1(xb)} ${y + 8}`;
    }
    return `<path d="${d}Z" fill="${color}"/>`;
  };
  // Centres a tier of width w on cx with y as its upper edge. The icing is painted over the body,
  // then one gold bead per full 22 units of width, the first 11 in from the left: 7 beads for a
  // width of 160.
  const tier = (w: number, y: number, h: number, body: string, icing: string) =>
    `<rect x="${cx - w / 2}" y="${y}" width="${w}" height="${h}" rx="6" fill="${body}"/>` + drip(cx - w / 2, w, y, icing) +
    Array.from({ length: Math.floor(w / 22) }, (_, i) => `<circle cx="${r1(cx - w / 2 + 11 + i * 22)}" cy="${y + h - 8}" r="3" fill="${C.gold}"/>`).join('');
  // Each y plus height must meet the layer underneath: the widest tier ends at top - 18 on the
  // plate, the next at top - 64, the smallest at top - 104, and the candle stands on top - 138.
  // Changing one height means moving everything above it.
  const cake = `<ellipse cx="${cx}" cy="${top - 4}" rx="100" ry="8" fill="url(#silver)"/><rect x="${cx - 6}" y="${top - 12}" width="12" height="10" fill="#a59fb5"/>` +
    `<path d="M${cx - 96} ${top - 18}H${cx + 96}L${cx + 88} ${top - 12}H${cx - 88}Z" fill="url(#silver)"/>` +
    tier(160, top - 64, 46, '#fff4fa', C.light) + tier(118, top - 104, 40, '#ffe3ef', C.purple) + tier(78, top - 138, 34, '#fff4fa', C.light) +
    `<rect x="${cx - 3}" y="${top - 166}" width="6" height="28" rx="2" fill="${C.gold}"/><path d="M${cx} ${top - 186}q8 10 0 16q-8 -6 0 -16Z" fill="${C.amber}"/>` +
    `<circle cx="${cx}" cy="${top - 176}" r="16" fill="${C.gold}" opacity=".25"/>` +
    `<circle cx="${cx - 26}" cy="${top - 142}" r="7" fill="${C.pink}"/><circle cx="${cx + 26}" cy="${top - 142}" r="7" fill="${C.pink}"/>`;

  // cloche on a plate
  const cloche = `<ellipse cx="655" cy="${top - 6}" rx="78" ry="9" fill="url(#silver)"/>` +
    `<path d="M590 ${top - 10}A65 68 0 0 1 720 ${top - 10}Z" fill="url(#silver)"/>` +
    `<path d="M610 ${top - 40}A48 50 0 0 1 640 ${top - 70}" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".8"/>` +
    `<rect x="646" y="${top - 86}" width="18" height="10" rx="4" fill="#9a93aa"/><circle cx="655" cy="${top - 90}" r="9" fill="url(#silver)"/>`;

  // brigadeiros in paper cups on a tray
  let brig = `<rect x="732" y="${top - 10}" width="130" height="8" rx="4" fill="${C.deep}"/>`;
  const cups = [C.gold, C.pink, C.light];
  // Each row is first x, y and count. A row starts 14 units further right, half of the 28-unit
  // spacing, lies 24 higher and has one piece fewer, which makes a pyramid.
  const bRows: [number, number, number][] = [[748, top - 22, 5], [762, top - 46, 4], [776, top - 70, 3]];
  // This counter runs on across the rows instead of restarting, so the cup colours keep cycling:
  // the second row begins at 5 % 3 = 2, the third colour. It must go up once per cup.
  let k = 0;
  for (const [x0, y, n] of bRows) for (let i = 0; i < n; i++) {
    const x = x0 + i * 28;
    brig += `<path d="M${x - 13} ${y}L${x - 10} ${y + 13}H${x + 10}L${x + 13} ${y}Z" fill="${cups[k++ % 3]}"/>` +
      `<circle cx="${x}" cy="${y - 2}" r="12" fill="#4a2616"/><circle cx="${x - 4}" cy="${y - 6}" r="3" fill="#7b4a33"/>` +
      `<path d="M${x - 6} ${y - 9}h2M${x + 3} ${y - 11}h2M${x + 5} ${y - 3}h2M${x - 2} ${y - 1}h2" stroke="${C.gold}" stroke-width="2" stroke-linecap="round"/>`;
  }

  // Wall, lamps and glow come before the table, so their light stays behind it, and the food comes
  // last. In the sparkle list each entry is x, y and radius, drawn as a four-pointed star with an
  // inner radius of 35%.
  return svg(TILE_W, TILE_H,
    '<rect width="900" height="360" fill="url(#wall)"/>' + stripes +
    pendant(250, 56) + pendant(650, 56) + pendant(90, 30, true) + pendant(810, 30, true) +
    `<ellipse cx="450" cy="150" rx="260" ry="150" fill="url(#glow)"/>` +
    `<rect x="0" y="${top}" width="900" height="${360 - top}" fill="#d8c2f2"/>` +
    `<rect x="30" y="${top}" width="840" height="${360 - top}" fill="${C.purple}"/>` +
    `<rect x="24" y="${top - 2}" width="852" height="16" rx="4" fill="#fff"/>` + swag + tassels +
    `<rect x="30" y="${top + 70}" width="840" height="4" fill="${C.gold}"/>` +
    pitcher + stand + cox + cake + cloche + brig +
    [[372, 70, 9], [530, 60, 7], [352, 130, 6], [552, 120, 8]].map(([x, y, r]) => `<path d="${star(x, y, r, r * 0.35, 4)}" fill="${C.gold}"/>`).join(''), defs);
}

// A dome lamp hanging from the ceiling with a soft pool of light under it.
function pendant(x: number, len: number, small = false): string {
  // Half the width of the shade; len is how far its cap hangs below the canvas's upper edge. For
  // pendant(250, 56) the beam is 220 to 280 wide at y = 82 and spreads to 130 to 370 at y = 256.
  // The bulb is painted before the dome, so only its lower half shows.
  const w = small ? 26 : 36;
  const y = len;
  return `<path d="M${x - 120} ${y + 200}L${x - w + 6} ${y + 26}H${x + w - 6}L${x + 120} ${y + 200}Z" fill="url(#beam)"/>` +
    `<line x1="${x}" y1="0" x2="${x}" y2="${y}" stroke="${C.night}" stroke-width="2"/>` +
    `<circle cx="${x}" cy="${y + 26}" r="${w * 0.5}" fill="#ffe8a3"/>` +
    `<path d="M${x - w} ${y + 26}A${w} ${w * 0.8} 0 0 1 ${x + w} ${y + 26}Z" fill="${small ? C.light : C.purple}"/>` +
    `<path d="M${x - w} ${y + 26}H${x + w}" stroke="${C.gold}" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="${x - 5}" y="${y - 4}" width="10" height="8" rx="2" fill="${C.night}"/>`;
}

/**
 * skinShade colours the neck and ears, which keeps them apart from the face, and bun picks between
 * the two hair shapes.
 */
interface WaiterLook { skin: string; skinShade: string; hair: string; bun: boolean }

// A waiter from the waist up, facing us, tray of flutes on the right hand.
function waiter(look: WaiterLook): string {
  // The figure is built round x = 0, so a caller places it with a translate and can mirror it with
  // scale(-1 1). The body runs down to y = 380, further than the tile is high, so that its lower
  // edge is cut off out of sight.
  const jacket = '#241438';
  const jacketHi = '#3a2656';
  // a darker rim keeps the sleeves from melting into the body
  const sleeve = (d: string, w: number) =>
    `<path d="${d}" fill="none" stroke="#120a1e" stroke-width="${w + 5}" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${jacket}" stroke-width="${w}" stroke-linecap="round"/>`;
  // base is the y of the foot, and the glass rises 68 units above it. The drink starts 12 units
  // below the rim and is painted over the half-transparent glass, with the bubbles last.
  const flute = (x: number, base: number) =>
    `<path d="M${x - 8} ${base}h16" stroke="#e9e4f2" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M${x} ${base}V${base - 20}" stroke="#e9e4f2" stroke-width="2.5"/>` +
    `<path d="M${x - 9} ${base - 68}H${x + 9}L${x + 7} ${base - 30}Q${x} ${base - 18} ${x - 7} ${base - 30}Z" fill="#fff" opacity=".5"/>` +
    `<path d="M${x - 8.6} ${base - 56}H${x + 8.6}L${x + 7} ${base - 30}Q${x} ${base - 19} ${x - 7} ${base - 30}Z" fill="${C.gold}"/>` +
    `<circle cx="${x - 2}" cy="${base - 42}" r="1.6" fill="#fff"/><circle cx="${x + 2}" cy="${base - 34}" r="1.3" fill="#fff"/><circle cx="${x + 1}" cy="${base - 50}" r="1.2" fill="#fff"/>`;
  // Both shapes are painted after the face, so their lower edges form the hairline. They are
  // fitted to the head ellipse centred at (0, 102); moving the head means redrawing them.
  const hair = look.bun
    ? `<circle cx="0" cy="52" r="20" fill="${look.hair}"/><path d="M-37 104C-42 56 -20 58 0 58C22 58 42 60 37 104C32 84 16 78 2 74C-14 80 -28 88 -37 104Z" fill="${look.hair}"/>`
    : `<path d="M-36 100C-42 50 36 44 36 96C32 80 24 72 6 72C-14 72 -28 80 -36 100Z" fill="${look.hair}"/>`;
  // Paint order gives the depth: the tray arm first, so tray and body cover it, then the folded
  // arm over the jacket, and the head last, over the neck.
  return '' +
    // tray arm behind the tray
    sleeve('M74 200Q112 222 118 270', 36) + sleeve('M118 270Q124 200 142 162', 32) +
    `<path d="M131 182L152 174" stroke="#fff" stroke-width="12" stroke-linecap="round"/>` +
    `<ellipse cx="146" cy="160" rx="15" ry="12" fill="${look.skin}"/>` +
    // tray and flutes
    `<ellipse cx="146" cy="146" rx="80" ry="10" fill="#b9b3c6"/><ellipse cx="146" cy="143" rx="80" ry="9" fill="#ece9f3"/>` +
    flute(96, 142) + flute(128, 142) + flute(160, 142) + flute(192, 142) +
    // body
    `<path d="M-90 380L-88 222C-86 190 -60 172 -28 166H28C60 172 86 190 88 222L90 380Z" fill="${jacket}"/>` +
    `<rect x="-14" y="126" width="28" height="46" fill="${look.skinShade}"/>` +
    `<path d="M-28 166H28L0 270Z" fill="#fff"/>` +
    `<path d="M-28 166L-6 250L-24 216L-16 206Z" fill="${jacketHi}"/><path d="M28 166L6 250L24 216L16 206Z" fill="${jacketHi}"/>` +
    `<path d="M-16 160L0 172L-20 180Z" fill="#fff"/><path d="M16 160L0 172L20 180Z" fill="#fff"/>` +
    // bow tie
    `<path d="M0 176L-24 164Q-28 176 -24 188Z" fill="${C.light}"/><path d="M0 176L24 164Q28 176 24 188Z" fill="${C.light}"/>` +
    `<rect x="-7" y="169" width="14" height="14" rx="4" fill="${C.purple}"/>` +
    `<circle cx="0" cy="292" r="4" fill="${C.gold}"/><circle cx="0" cy="318" r="4" fill="${C.gold}"/>` +
    `<path d="M-64 222L-60 210L-54 218L-48 208L-42 220Z" fill="#fff"/><path d="M-68 222H-38" stroke="${jacketHi}" stroke-width="4" stroke-linecap="round"/>` +
    // the other arm, folded, with a napkin over it
    sleeve('M-74 200Q-104 240 -96 300', 36) + sleeve('M-96 300Q-64 316 -40 306', 30) +
    `<path d="M-40 294L-36 318" stroke="#fff" stroke-width="10" stroke-linecap="round"/>` +
    `<ellipse cx="-27" cy="305" rx="10" ry="9" fill="${look.skin}"/>` +
    `<path d="M-86 284L-58 292L-64 348L-92 336Z" fill="#fff"/><path d="M-72 290L-76 342" stroke="#e3dced" stroke-width="3"/>` +
    // head
    `<ellipse cx="-34" cy="106" rx="7" ry="10" fill="${look.skinShade}"/><ellipse cx="34" cy="106" rx="7" ry="10" fill="${look.skinShade}"/>` +
    `<ellipse cx="0" cy="102" rx="34" ry="40" fill="${look.skin}"/>` + hair +
    // a friendly face: eyes and smile
    `<circle cx="-12" cy="106" r="3.5" fill="#2a1a12"/><circle cx="12" cy="106" r="3.5" fill="#2a1a12"/>` +
    `<path d="M-11 122Q0 132 11 122" fill="none" stroke="#2a1a12" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="-20" cy="118" r="5" fill="${C.pink}" opacity=".25"/><circle cx="20" cy="118" r="5" fill="${C.pink}" opacity=".25"/>`;
}

function garconsSvg(): string {
  const defs = `<radialGradient id="bg" cx=".5" cy=".3" r=".9"><stop offset="0" stop-color="${C.light}"/><stop offset=".55" stop-color="${C.purple}"/><stop offset="1" stop-color="${C.night}"/></radialGradient>`;
  // Its own generator, apart from the one inside confetti, so changing the number of light spots
  // leaves the confetti where it is.
  const rand = rng(5);
  let bokeh = '';
  for (let i = 0; i < 26; i++) {
    const x = r1(rand() * 900);
    const y = r1(rand() * 260);
    const r = r1(10 + rand() * 34);
    // Rounding to one decimal leaves just two opacities: the range 0.08 to 0.22 becomes 0.1 or
    // 0.2. The call to rand here is the fourth for each spot, after x, y and radius.
    bokeh += `<circle cx="${x}" cy="${y}" r="${r}" fill="${[C.gold, '#fff', C.pale][i % 3]}" opacity="${r1(0.08 + rand() * 0.14)}"/>`;
  }
  // The first waiter is mirrored, so the trays point outwards: they reach x = 300 - 226 = 74 on
  // the left and 600 + 226 = 826 on the right. Scaling happens before the translate, which is why
  // 300 is still the middle of the mirrored figure.
  return svg(TILE_W, TILE_H,
    '<rect width="900" height="360" fill="url(#bg)"/>' + bokeh +
    `<ellipse cx="450" cy="380" rx="480" ry="70" fill="${C.ink}" opacity=".35"/>` +
    confetti(3, 22, [20, 20, 880, 240], [C.gold, C.pink, '#fff', C.pale], 1.1) +
    `<g transform="translate(300 18) scale(-1 1)">${waiter({ skin: '#f1c27d', skinShade: '#d9a866', hair: '#3b2417', bun: true })}</g>` +
    `<g transform="translate(600 18)">${waiter({ skin: '#8d5524', skinShade: '#744419', hair: '#1b110b', bun: false })}</g>`, defs);
}

// ---------------------------------------------------------------- symbols

function warningSvg(): string {
  // The thick gold stroke with round joins is what rounds the triangle's corners, adding 4 units
  // all round. The thin darker line then follows the original, sharper outline.
  return svg(64, 64,
    `<path d="M32 7L59 55H5Z" fill="${C.gold}" stroke="${C.gold}" stroke-width="8" stroke-linejoin="round"/>` +
    `<path d="M32 7L59 55H5Z" fill="none" stroke="#e09a00" stroke-width="2" stroke-linejoin="round" opacity=".6"/>` +
    '<path d="M32 23V39" stroke="#3d2a00" stroke-width="6" stroke-linecap="round"/><circle cx="32" cy="48" r="3.6" fill="#3d2a00"/>');
}

function smileSvg(): string {
  return svg(64, 64,
    `<circle cx="32" cy="32" r="28" fill="${C.gold}"/><circle cx="32" cy="32" r="28" fill="none" stroke="#e09a00" stroke-width="2"/>` +
    `<path d="M14 24a18 18 0 0 1 14 -12" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".5"/>` +
    `<ellipse cx="23" cy="26" rx="3.5" ry="4.5" fill="${C.night}"/><ellipse cx="41" cy="26" rx="3.5" ry="4.5" fill="${C.night}"/>` +
    `<path d="M19 37Q32 50 45 37" fill="none" stroke="${C.night}" stroke-width="4.5" stroke-linecap="round"/>` +
    `<circle cx="16" cy="36" r="4" fill="${C.pink}" opacity=".4"/><circle cx="48" cy="36" r="4" fill="${C.pink}" opacity=".4"/>`);
}

/**
 * The "i" is a circle and a stroked path, not text, so it needs no font.
 */
function infoSvg(): string {
  return svg(64, 64,
    `<circle cx="32" cy="32" r="28" fill="${C.purple}"/>` +
    `<circle cx="32" cy="19" r="4.2" fill="#fff"/><path d="M26 29H33V46M26 46H39" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/**
 * Each key becomes the id of the view in the sprite, so renaming one breaks references to
 * icons.svg#name. The bodies name no colour or stroke; they inherit both from the root that uiIcon
 * writes, and they must fit a 24×24 box.
 */
const UI_ICONS: Record<string, { color: string; body: string }> = {
  'icon-mail': { color: C.grey, body: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3.5 6.5L12 13L20.5 6.5"/>' },
  'icon-lock': { color: C.grey, body: '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5"/>' },
  'icon-phone': { color: C.grey, body: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>' },
  'icon-pin': { color: C.grey, body: '<path d="M12 21.5s-7-6.2-7-11.5a7 7 0 0 1 14 0c0 5.3-7 11.5-7 11.5Z"/><circle cx="12" cy="10" r="2.5"/>' },
  'icon-search': { color: C.grey, body: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L20.5 20.5"/>' },
  'icon-menu': { color: C.white, body: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>' },
  'icon-close': { color: C.white, body: '<path d="M6 6l12 12M18 6L6 18"/>' },
  'icon-back': { color: C.white, body: '<path d="M15 5l-7 7l7 7"/>' },
  'icon-prev': { color: C.grey, body: '<path d="M14.5 6l-6 6l6 6"/>' },
  'icon-next': { color: C.grey, body: '<path d="M9.5 6l6 6l-6 6"/>' },
};

/**
 * The root must begin with xmlns, width and height in exactly this order, because sprite
 * recognises and rewrites that text.
 */
function uiIcon(color: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${color}" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

/**
 * One file for every small icon: each one laid out below the last, named by a `<view>` that
 * frames it, so `icons.svg#icon-menu` shows the menu icon. On a slow link one request replaces
 * thirteen. Every icon must be square.
 */
function sprite(icons: Record<string, string>): string {
  // The running top edge for the next icon, which ends as the height of the whole sheet.
  let y = 0;
  let width = 0;
  const parts: string[] = [];
  for (const [name, source] of Object.entries(icons)) {
    // Reads the size from the opening text that svg and uiIcon both write, and anything else
    // throws rather than being misplaced. The rest of the root, with its viewBox and stroke
    // settings, is left alone.
    const m = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="(\d+)" height="(\d+)"/.exec(source);
    if (!m) throw new Error(`${name}: not an icon of this script`);
    const [w, h] = [Number(m[1]), Number(m[2])];
    if (w !== h) throw new Error(`${name}: not square`);
    // Only the opening text is swapped, which turns the icon into a nested svg at its place on the
    // sheet. The three 64-pixel symbols take up 0 to 192, so icon-mail lies at 192 and icon-menu
    // at 312. All icons now share one id space: one with its own gradient or clip path would need
    // ids that no other icon uses.
    parts.push(`<view id="${name}" viewBox="0 ${y} ${w} ${h}"/>`, source.replace(m[0], `<svg x="0" y="${y}" width="${w}" height="${h}"`));
    y += h;
    width = Math.max(width, w);
  }
  // Every icon is square: the sprite's own size is one 24-pixel square, whichever view is shown.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 ${width} ${y}">${parts.join('')}</svg>`;
}

// ---------------------------------------------------------------- output

function save(file: string, data: string | Buffer): void {
  // Creates missing parent folders and does nothing if they exist, so the first run needs no
  // preparation. An existing file is overwritten.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  // byteLength counts a string as UTF-8, so the size printed is that of the file for text and for
  // buffers alike.
  console.log(`wrote ${relative(join(appDir, '..'), file)} (${Buffer.byteLength(data)} bytes)`);
}

async function png(file: string, source: string, size?: number): Promise<void> {
  // An SVG is rendered at 72 dpi as one pixel per unit. With a size, the density is scaled so a
  // 512-unit drawing is rasterised at about the target straight away: 180 gives 25.3 dpi. Passing
  // a size is therefore meant for 512-unit sources; without one, the picture keeps the drawing's
  // own size.
  let img = sharp(Buffer.from(source), { density: 72 * (size ? size / 512 : 1) });
  if (size) img = img.resize(size, size);
  // palette PNGs keep even gradients well under the size budget
  save(file, await img.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer());
}

/** A small copy of a default picture, for list boxes (drawn at full size, then scaled down). */
async function smallPng(file: string, source: string, side: number): Promise<void> {
  // Rendering at full size first matters here: these sources are 256 units wide, and the density
  // rule in png would rasterise them at 84 pixels and then enlarge them to 168. The sources should
  // be square, as both sides are set to the same length.
  save(file, await sharp(Buffer.from(source)).resize(side, side).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer());
}

async function jpeg(file: string, source: string): Promise<void> {
  // JPEG has no transparency, so the source must cover its whole canvas; each tile begins with an
  // opaque background rectangle.
  save(file, await sharp(Buffer.from(source)).jpeg({ quality: 82, mozjpeg: true }).toBuffer());
}

async function main(): Promise<void> {
  const img = (name: string) => join(imgDir, name);

  // The SVG and the PNG are written from the same string, so the two cannot differ.
  const logo = logoSvg();
  save(img('logo.svg'), logo);
  await png(img('logo.png'), logo);

  save(img('icon.svg'), iconSvg(true));
  // The bitmaps use the variant without rounded corners, so the background fills the square up to
  // its edges; only icon.svg carries the rounding.
  await png(img('icon-512.png'), iconSvg(false), 512);
  await png(img('icon-192.png'), iconSvg(false), 192);
  // iOS takes its home-screen icon from here, square and opaque; it rounds the corners itself.
  await png(img('apple-touch-icon.png'), iconSvg(false), 180);

  // Saved only as SVG, because a PNG would hold a single still frame of the animation.
  save(img('loader.svg'), loaderSvg());
  await png(img('user_m.png'), avatarSvg('m'));
  await png(img('user_f.png'), avatarSvg('f'));
  // These call avatarSvg with the same argument as the full-size pictures, so each small copy
  // shows the same drawing.
  await smallPng(img('user_m_s.png'), avatarSvg('m'), SMALL_SIDE);
  await smallPng(img('user_f_s.png'), avatarSvg('f'), SMALL_SIDE);

  await jpeg(img('salao.jpg'), salaoSvg());
  await jpeg(img('bufe.jpg'), bufeSvg());
  await jpeg(img('garcons.jpg'), garconsSvg());

  // The order of the keys is the order on the sheet. These three come first and are 64 units wide,
  // which sets the sheet's width; each view still frames just its own icon.
  const icons: Record<string, string> = { warning: warningSvg(), smile: smileSvg(), info: infoSvg() };
  for (const [name, { color, body }] of Object.entries(UI_ICONS)) icons[name] = uiIcon(color, body);
  save(img('icons.svg'), sprite(icons));

  // The colours are repeated in the two small copies below, so a change here has to be made there
  // too.
  await png(join(serverImgDir, 'saloes/food.png'), plateSvg(['#f7f1fd', '#e3d3f6'], '#8a78a8'));
  await png(join(serverImgDir, 'bufes/food.png'), plateSvg(['#fff8ea', '#fbe3b8'], '#b08a52'));
  await smallPng(join(serverImgDir, 'saloes/food_s.png'), plateSvg(['#f7f1fd', '#e3d3f6'], '#8a78a8'), SMALL_SIDE);
  await smallPng(join(serverImgDir, 'bufes/food_s.png'), plateSvg(['#fff8ea', '#fbe3b8'], '#b08a52'), SMALL_SIDE);
}

// A failure in any step rejects this await and ends the process with an error. Files saved before
// that point stay, so a failed run can leave new and old pictures side by side.
await main();

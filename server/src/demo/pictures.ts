/*
 * Builds SVG strings from a seeded number generator and has sharp turn them into image buffers.
 * Each exported picture function makes its own generator, picks a palette with the first draw and
 * passes both to the scene helpers. Because the helpers share that one generator, the order of
 * draws is part of the result: the same seed gives the same SVG, and an extra draw changes
 * whatever is drawn after it.
 */
import sharp from 'sharp';

/** Demo pictures, drawn as SVG and rendered by sharp: nothing is downloaded. */

export function random(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer; the closure then keeps this state, so each
  // generator runs independently of the others.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the product to 32 bits, where ordinary multiplication would lose low bits to
    // rounding. The `| 1` makes the multiplier odd and so never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift back to unsigned and the division by 2^32 give a number from 0 up to, but not
    // including, 1; pick relies on that upper limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Scenes use the colours by position: 0 is the deep tone for wall tops, gradient edges and badge
 * letters, 1 the main colour, 2 the accent for bulbs and the chandelier, 3 the pale tone. A new
 * palette needs all four, and adding one changes which palette existing seeds get.
 */
const PALETTES = [
  ['#3c096c', '#7b2cbf', '#ffb703', '#ffd6a5'],
  ['#14213d', '#fca311', '#e5e5e5', '#ffe8d6'],
  ['#6a040f', '#d00000', '#ffba08', '#fff3e0'],
  ['#023e8a', '#0096c7', '#ffd166', '#caf0f8'],
  ['#2d6a4f', '#52b788', '#ffd166', '#d8f3dc'],
  ['#5f0f40', '#9a031e', '#fb8b24', '#ffe5d9'],
];

/**
 * Expects a non-empty list; an empty one would yield undefined despite the return type. With six
 * palettes, a draw of 0.5 selects index 3.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

async function render(svg: string, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const image = sharp(Buffer.from(svg));
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 82 }).toBuffer();
}

/**
 * Hangs a wire across the full width with thirteen bulbs, each a bright disc inside a faint halo.
 */
function lights(r: () => number, w: number, y: number, colour: string): string {
  let out = `<path d="M0 ${y} Q ${w / 2} ${y + 60} ${w} ${y}" stroke="#0006" stroke-width="2" fill="none"/>`;
  for (let i = 1; i < 14; i++) {
    const x = (w / 14) * i;
    const t = x / w;
    // Follows the wire's own curve: a control point 60 lower makes it sag by 120·t·(1−t). At the
    // middle bulb t is 0.5, so the wire is 30 below `y` and the bulb 8 further down.
    const cy = y + 120 * t * (1 - t) + 8;
    out += `<circle cx="${x}" cy="${cy}" r="${7 + r() * 3}" fill="${colour}" opacity="0.95"/><circle cx="${x}" cy="${cy}" r="18" fill="${colour}" opacity="0.18"/>`;
  }
  return out;
}

/**
 * Scatters `n` translucent discs with radii from 8 to 48. Centres stay inside the given width and
 * height, but discs may cross the edges.
 */
function bokeh(r: () => number, w: number, h: number, colours: readonly string[], n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += `<circle cx="${r() * w}" cy="${r() * h}" r="${8 + r() * 40}" fill="${pick(r, colours)}" opacity="${0.1 + r() * 0.25}"/>`;
  return out;
}

/** A banquet room: tables with cloths, chairs, a chandelier and string lights. */
function hallScene(r: () => number, w: number, h: number, p: readonly string[]): string {
  // Wall above, floor below: at a height of 750 the floor starts at 465.
  const floor = h * 0.62;
  let tables = '';
  const rows = 2;
  for (let row = 0; row < rows; row++) {
    // Three tables in the back row and four in front. The front ones sit lower and are drawn at
    // 1.05 instead of 0.7, which gives the depth.
    const n = 3 + row;
    const ty = floor + (h - floor) * (0.3 + row * 0.42);
    const scale = 0.7 + row * 0.35;
    for (let i = 0; i < n; i++) {
      // Centres each table in an equal share of the width: four across 1000 stand at 125, 375, 625
      // and 875.
      const tx = (w / n) * (i + 0.5);
      tables += `<ellipse cx="${tx}" cy="${ty + 26 * scale}" rx="${70 * scale}" ry="${14 * scale}" fill="#0003"/>
        <rect x="${tx - 62 * scale}" y="${ty - 8 * scale}" width="${124 * scale}" height="${36 * scale}" rx="${6 * scale}" fill="#fff"/>
        <ellipse cx="${tx}" cy="${ty - 8 * scale}" rx="${62 * scale}" ry="${14 * scale}" fill="#f3f3f3"/>
        <rect x="${tx - 4 * scale}" y="${ty - 40 * scale}" width="${8 * scale}" height="${30 * scale}" fill="${p[2]}"/>
        <circle cx="${tx}" cy="${ty - 46 * scale}" r="${12 * scale}" fill="${p[1]}"/>`;
    }
  }
  // SVG paints in document order, so the wall comes first and the tables last, over the floor. The
  // light spots get `floor` as their height, which keeps their centres on the wall.
  return `<defs><linearGradient id="wall" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p[0]}"/><stop offset="1" stop-color="${p[1]}"/></linearGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5a3e2b"/><stop offset="1" stop-color="#2b1d14"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#wall)"/>
    ${bokeh(r, w, floor, [p[2]!, p[3]!, '#fff'], 26)}
    <rect y="${floor}" width="${w}" height="${h - floor}" fill="url(#floor)"/>
    ${lights(r, w, h * 0.08, p[2]!)}
    <g transform="translate(${w / 2} ${h * 0.2})"><path d="M-60 0 L60 0 L35 40 L-35 40 Z" fill="${p[2]}" opacity="0.9"/><circle r="10" cy="52" fill="${p[3]}"/><circle cx="-30" r="7" cy="48" fill="${p[3]}"/><circle cx="30" r="7" cy="48" fill="${p[3]}"/></g>
    ${tables}`;
}

/** A buffet table seen from above: plates and bowls of colourful food. */
function foodScene(r: () => number, w: number, h: number, p: readonly string[]): string {
  const foods = ['#e76f51', '#f4a261', '#2a9d8f', '#e9c46a', '#8ab17d', '#d62828', '#6d597a', '#ffb4a2'];
  let plates = '';
  for (let i = 0; i < 9; i++) {
    // Plates fill a 3 × 3 grid, row by row, each nudged by up to 20 sideways and 15 up or down.
    // Plate 5 is in the last column of the middle row, around x 833 and y 375 on a 1000 × 750
    // picture.
    const cx = (w / 3) * ((i % 3) + 0.5) + (r() - 0.5) * 40;
    const cy = (h / 3) * (Math.floor(i / 3) + 0.5) + (r() - 0.5) * 30;
    const rad = Math.min(w, h) * (0.11 + r() * 0.04);
    plates += `<circle cx="${cx + 6}" cy="${cy + 8}" r="${rad + 12}" fill="#0003"/><circle cx="${cx}" cy="${cy}" r="${rad + 12}" fill="#fff"/><circle cx="${cx}" cy="${cy}" r="${rad}" fill="#f1f1f1"/>`;
    for (let k = 0; k < 7; k++) {
      const a = r() * Math.PI * 2;
      // A helping lies at most 0.6 of the plate radius from the centre and is at most 0.38 of it
      // in size, so it never reaches over the rim.
      const d = r() * rad * 0.6;
      plates += `<circle cx="${cx + Math.cos(a) * d}" cy="${cy + Math.sin(a) * d}" r="${rad * (0.18 + r() * 0.2)}" fill="${pick(r, foods)}"/>`;
    }
  }
  // The twelve stripes are half as wide as their spacing, leaving equal gaps of the pale cloth
  // between them.
  return `<rect width="${w}" height="${h}" fill="${p[3]}"/>
    <g opacity="0.35">${Array.from({ length: 12 }, (_, i) => `<rect x="${(w / 12) * i}" width="${w / 24}" height="${h}" fill="${p[1]}"/>`).join('')}</g>
    ${plates}`;
}

/** Balloons and confetti over a gradient. */
function partyScene(r: () => number, w: number, h: number, p: readonly string[]): string {
  let balloons = '';
  for (let i = 0; i < 9; i++) {
    const x = r() * w;
    // Keeps balloon centres between 20 % and 70 % of the height, leaving room for the string that
    // runs to the bottom edge.
    const y = h * (0.2 + r() * 0.5);
    const s = 0.6 + r() * 0.8;
    const c = pick(r, [p[1]!, p[2]!, '#ef476f', '#06d6a0', '#ffd166']);
    // The string is painted before the balloon, so its upper end starts behind the lower edge.
    balloons += `<path d="M${x} ${y + 60 * s} Q ${x + 20 * s} ${y + 120 * s} ${x - 10 * s} ${h}" stroke="#fff8" stroke-width="2" fill="none"/>
      <ellipse cx="${x}" cy="${y}" rx="${42 * s}" ry="${54 * s}" fill="${c}"/><ellipse cx="${x - 14 * s}" cy="${y - 20 * s}" rx="${9 * s}" ry="${14 * s}" fill="#fff" opacity="0.45"/>`;
  }
  let confetti = '';
  for (let i = 0; i < 70; i++) {
    confetti += `<rect x="${r() * w}" y="${r() * h}" width="${6 + r() * 8}" height="${3 + r() * 4}" fill="${pick(r, ['#fff', p[2]!, '#ef476f', '#06d6a0'])}" transform="rotate(${r() * 180} ${r() * w} ${r() * h})"/>`;
  }
  return `<defs><radialGradient id="g" cx="0.5" cy="0.3" r="0.9"><stop offset="0" stop-color="${p[1]}"/><stop offset="1" stop-color="${p[0]}"/></radialGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>${bokeh(r, w, h, [p[3]!, '#fff'], 20)}${balloons}${confetti}`;
}

export type Scene = 'hall' | 'food' | 'party';

/**
 * The Record type makes the compiler demand a drawing function for every Scene, so a new scene
 * cannot be added without one.
 */
const SCENES: Record<Scene, (r: () => number, w: number, h: number, p: readonly string[]) => string> = {
  hall: hallScene,
  food: foodScene,
  party: partyScene,
};

/** A gallery photo, 1000 × 750. */
export async function galleryPhoto(seed: number, scene: Scene): Promise<Buffer> {
  const r = random(seed);
  const p = pick(r, PALETTES);
  const w = 1000;
  const h = 750;
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${SCENES[scene](r, w, h, p)}</svg>`);
}

/** A square profile picture for a hall or buffet: its scene with the name's initials on a badge. */
export async function venuePicture(seed: number, scene: Scene, initials: string): Promise<Buffer> {
  const r = random(seed);
  const p = pick(r, PALETTES);
  const s = 600;
  // Drops connecting words and anything not starting with a letter, so "Sabor & Arte" gives "SA"
  // and the ampersand, which would break the SVG, stays out. With no word left the badge is blank.
  const words = initials.split(/\s+/).filter((w) => /^[A-Za-zÀ-ÿ]/.test(w) && !['de', 'da', 'do', 'das', 'dos', 'e'].includes(w.toLowerCase()));
  const text = words.slice(0, 2).map((w) => w[0]).join('').toUpperCase();
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">${SCENES[scene](r, s, s, p)}
    <circle cx="${s / 2}" cy="${s / 2}" r="130" fill="#fff" opacity="0.92"/>
    <text x="${s / 2}" y="${s / 2 + 42}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="120" fill="${p[0]}">${text}</text></svg>`);
}

/** A waiter's portrait: head and shoulders, white shirt and bow tie. */
export async function portrait(seed: number, sexo: string): Promise<Buffer> {
  const r = random(seed);
  const p = pick(r, PALETTES);
  const skin = pick(r, ['#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#ffdbac']);
  const hairColour = pick(r, ['#2b1b12', '#4a2f1d', '#111', '#6b4226', '#a0522d']);
  const s = 500;
  // Long hair lies behind the face; every head gets a fringe over the forehead.
  const hairBack = sexo === 'Feminino' ? `<path d="M150 210 Q150 95 250 95 Q350 95 350 210 L372 345 Q300 330 250 330 Q200 330 128 345 Z" fill="${hairColour}"/>` : '';
  // Painted after the face, unlike the long hair, so that it covers the forehead.
  const fringe = `<path d="M163 205 Q163 108 250 108 Q337 108 337 205 Q320 155 250 152 Q180 155 163 205 Z" fill="${hairColour}"/>`;
  // The layers depend on this order: jacket, shirt, back hair, neck, face, fringe, then features
  // and bow tie. Moving the back hair later would cover the face.
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p[1]}"/><stop offset="1" stop-color="${p[0]}"/></linearGradient></defs>
    <rect width="${s}" height="${s}" fill="url(#bg)"/>${bokeh(r, s, s, [p[3]!, '#fff'], 10)}
    <path d="M60 500 Q70 360 250 350 Q430 360 440 500 Z" fill="#1d1d1d"/>
    <path d="M200 352 L250 470 L300 352 Q250 340 200 352 Z" fill="#fff"/>
    ${hairBack}
    <rect x="222" y="300" width="56" height="60" fill="${skin}"/>
    <ellipse cx="250" cy="220" rx="85" ry="100" fill="${skin}"/>
    ${fringe}
    <circle cx="220" cy="225" r="7" fill="#222"/><circle cx="280" cy="225" r="7" fill="#222"/>
    <path d="M222 270 Q250 292 278 270" stroke="#7a3b2e" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M250 372 L222 358 L222 388 Z M250 372 L278 358 L278 388 Z" fill="${p[1]}"/><circle cx="250" cy="373" r="7" fill="${p[0]}"/>
    </svg>`);
}

/** A waiter's cover: a wide strip of a party. */
export async function coverPicture(seed: number): Promise<Buffer> {
  const r = random(seed);
  const p = pick(r, PALETTES);
  const w = 1200;
  const h = 400;
  // The lights come after the scene, so they hang in front of the balloons.
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${partyScene(r, w, h, p)}${lights(r, w, 20, p[2]!)}</svg>`);
}

/** A client's picture: a coloured disc with initials. */
export async function initialsPicture(seed: number, name: string): Promise<Buffer> {
  const r = random(seed);
  const p = pick(r, PALETTES);
  // Takes the first letter of each word and keeps two, so a third name is ignored. Unlike the
  // venue badge, connecting words count here.
  const initials = name.split(/\s+/).map((w) => w[0] ?? '').join('').slice(0, 2).toUpperCase();
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="${p[1]}"/>
    <text x="200" y="245" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="150" fill="#fff">${initials}</text></svg>`);
}

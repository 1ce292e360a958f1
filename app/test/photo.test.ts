/*
 * Checks what happens to a photo before it is sent: the drawing geometry for each EXIF
 * orientation, the size, the accepted file extensions and the rewriting of the orientation tag.
 * Geometry and extensions are compared as plain values. The tag tests have sharp encode small
 * pictures in memory, make a neutral copy and read the orientation of both original and copy back.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { landing, placement, uploadSize } from '../src/photo/geometry.js';
import { hasPictureExtension } from '../src/photo/extension.js';
import { withNeutralOrientation } from '../src/photo/neutral-tag.js';
import { readOrientation } from '../src/photo/orientation.js';

describe('orientation table', () => {
  const W = 800;
  const H = 600;
  // Each row gives the orientation, the surface size, and where the top left, bottom right and top
  // right pixels land. For 6, the top left pixel lands at [599, 0], the right end of the top row
  // on a 600 by 800 surface, which is a quarter turn clockwise. The mirrored orientations, the
  // unknown 9 and a missing value are all drawn unturned.
  it.each([
    [3, 800, 600, [W - 1, H - 1], [0, 0], [0, H - 1]],
    [6, 600, 800, [H - 1, 0], [0, W - 1], [H - 1, W - 1]],
    [8, 600, 800, [0, W - 1], [H - 1, 0], [0, 0]],
    ...[1, 2, 4, 5, 7, 9, undefined].map((o) => [o, 800, 600, [0, 0], [W - 1, H - 1], [W - 1, 0]] as const),
  ] as const)('Orientation %s: %ix%i, corners land by the table', (orientation, width, height, topLeft, bottomRight, topRight) => {
    // Coordinates are pixel indexes, so the last column is W - 1; a transform that is off by one
    // would land outside the surface.
    const p = placement(W, H, orientation);
    expect([p.width, p.height]).toEqual([width, height]);
    expect(landing(p.transform, 0, 0)).toEqual(topLeft);
    expect(landing(p.transform, W - 1, H - 1)).toEqual(bottomRight);
    expect(landing(p.transform, W - 1, 0)).toEqual(topRight);
  });

  it('lands every pixel where the table says, inside the surface', () => {
    // Unequal sides make a mix-up of width and height visible. With orientation 6, pixel (0, 0)
    // lands at [2, 0] and pixel (4, 2) at [0, 4], both inside a surface 3 wide and 5 high.
    const w = 5;
    const h = 3;
    const rules: Record<number, (i: number, j: number) => [number, number]> = {
      3: (i, j) => [w - 1 - i, h - 1 - j],
      6: (i, j) => [h - 1 - j, i],
      8: (i, j) => [j, w - 1 - i],
      1: (i, j) => [i, j],
    };
    // Object.entries yields the keys as strings, so Number is needed before the orientation is
    // compared.
    for (const [o, rule] of Object.entries(rules)) {
      const p = placement(w, h, Number(o));
      for (let i = 0; i < w; i++) for (let j = 0; j < h; j++) expect(landing(p.transform, i, j)).toEqual(rule(i, j));
    }
  });
});

describe('upload size', () => {
  // The width is always 500, even for smaller pictures, and the height follows in proportion,
  // rounded down: 800 × 500 / 600 is 666.67 and gives 666. The last case shows that the height has
  // no upper limit.
  it.each([
    [600, 800, 500, 666],
    [800, 600, 500, 375],
    [320, 240, 500, 375],
    [300, 200, 500, 333],
    [4000, 3000, 500, 375],
    [500, 5000, 500, 5000],
  ])('%ix%i is sent as %ix%i', (w, h, width, height) => {
    expect(uploadSize(w, h)).toMatchObject({ width, height });
  });

  it('draws the exact fractional height', () => {
    // The surface height is the whole number 333, while the picture is drawn at 333.333, so its
    // proportions are not bent by the rounding.
    expect(uploadSize(300, 200).drawHeight).toBeCloseTo(333.333, 3);
  });
});

describe('extension test', () => {
  // Only the part after the last dot counts, whatever its case, so minha.foto.jpg passes and
  // foto.jpg.txt does not.
  it.each([
    ['FOTO.JPG', true],
    ['foto.Jpeg', true],
    ['foto.png', true],
    ['minha.foto.jpg', true],
    ['foto.gif', false],
    ['foto.jpg.txt', false],
    ['foto', false],
    ['foto.', false],
    ['', false],
    [undefined, false],
  ])('%j accepted: %s', (name, accepted) => {
    expect(hasPictureExtension(name)).toBe(accepted);
  });
});

describe('neutral orientation copy', () => {
  const jpeg = (orientation: number) =>
    sharp({ create: { width: 8, height: 4, channels: 3, background: '#c00' } }).jpeg().withMetadata({ orientation }).toBuffer();

  it.each([3, 6, 8, 5])('reads Orientation %i, and the copy reads 1 with the picture unchanged', async (o) => {
    const original = new Uint8Array(await jpeg(o));
    expect(await readOrientation(original)).toBe(o);
    const copy = withNeutralOrientation(original);
    expect(copy).not.toBe(original);
    // The original is read again after the copy was made, which would show a tag overwritten in
    // the caller's own bytes.
    expect(await readOrientation(original)).toBe(o);
    expect(await readOrientation(copy)).toBe(1);
    // An equal length means that the tag's value was replaced in place and nothing after it moved.
    expect(copy.length).toBe(original.length);
    const meta = await sharp(copy).metadata();
    // sharp reports the stored width and height without applying the tag, so 8 by 4 shows that the
    // pixels were not turned.
    expect([meta.width, meta.height, meta.orientation]).toEqual([8, 4, 1]);
  });

  it('neutralises a PNG eXIf chunk and keeps the file valid', async () => {
    const png = new Uint8Array(await sharp({ create: { width: 8, height: 4, channels: 4, background: '#00c0' } }).png().withMetadata({ orientation: 6 }).toBuffer());
    expect(await readOrientation(png)).toBe(6);
    const copy = withNeutralOrientation(png);
    expect(await readOrientation(copy)).toBe(1);
    // libvips checks chunk CRCs: a valid decode proves the chunk was rewritten whole.
    const { info } = await sharp(copy).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([8, 4]);
  });

  it.each([
    ['a JPEG without EXIF', () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).jpeg().toBuffer()],
    ['text', async () => Buffer.from('não é uma foto')],
    ['a cut-off JPEG header', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00])],
  ])('leaves %s as it is', async (_name, make) => {
    const bytes = new Uint8Array(await make());
    // With no tag to change, the very same array is returned, not an equal copy, so toBe compares
    // identity here.
    expect(withNeutralOrientation(bytes)).toBe(bytes);
    // The reader may either find nothing or reject on such input; the catch lets both count as no
    // orientation.
    expect(await readOrientation(bytes).catch(() => undefined)).toBeUndefined();
  });
});

/*
 * Checks how uploaded pictures are stored, made small and served. Tests of storing alone use a
 * store on a temporary folder; tests that also fetch over HTTP put their pictures into the
 * service's own folder, since that is where requests look. Accepted pictures end up as JPEG under
 * a random name, with a small variant whose name smallNameOf derives. Refused ones reject with
 * PictureRejected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { PictureFolder } from '@quorilla/protocol';
import { PictureStore, PictureRejected } from '../src/media/store.js';
import { encodePicture, SMALL_SIDE } from '../src/media/encode.js';
import { newPictureName, smallNameOf } from '../src/media/names.js';
import { DEFAULT_PICTURE_MAX_PIXELS } from '../src/config.js';
import { useService } from './helpers.js';
import { jpegWithExif, pngBomb } from './picture-fixtures.js';

/**
 * A fresh folder for each run, removed at the end, so files of an earlier run cannot affect the
 * checks.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-pictures-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const svc = useService();
const store = new PictureStore(dataDir, DEFAULT_PICTURE_MAX_PIXELS);

/** Stores one picture the way an upload action does, with nothing else to commit. */
const put = (folder: PictureFolder, data: Buffer, into = store) => into.change(folder, { file: data }, async ({ file }) => ({ answer: file ?? '' }));

/**
 * A plain one-colour picture, enough where only format, size or metadata matter. appUpload makes a
 * textured one for comparing file sizes.
 */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#7b2cbf' } }).toFormat(format).toBuffer();

describe('picture store', () => {
  it.each(['jpeg', 'png'] as const)('stores a %s as a JPEG under a fresh random name, without its metadata', async (format) => {
    const input = await sharp(await picture(format)).withExif({ IFD0: { Copyright: 'segredo' }, IFD3: { GPSLatitudeRef: 'S' } }).toBuffer();
    // Makes sure that the input does carry EXIF; otherwise finding none in the stored file would
    // prove nothing.
    expect((await sharp(input).metadata()).exif).toBeDefined();
    const a = await put('saloes', input);
    const b = await put('saloes', input);
    expect(a).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The same bytes stored twice get two names, so a name does not depend on the content.
    expect(a).not.toBe(b);
    const stored = fs.readFileSync(path.join(dataDir, 'img', 'saloes', a));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    expect(meta.exif).toBeUndefined();
  });

  it('stores a picture as its pixels lie, whatever its orientation tag says', async () => {
    // Orientation 6 asks viewers to turn the picture by 90 degrees. Had the store applied it, the
    // size would be 600 × 800 instead of 800 × 600.
    const name = await put('garcons', await jpegWithExif(800, 600, 6));
    const meta = await sharp(fs.readFileSync(path.join(dataDir, 'img', 'garcons', name))).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(meta.orientation).toBeUndefined();
  });

  it.each([
    ['a WebP picture', () => picture('webp')],
    ['a GIF picture', () => picture('gif')],
    ['text', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a cut-off JPEG', async () => (await picture('jpeg')).subarray(0, 60)],
  ])('refuses %s', async (_name, make) => {
    // The WebP and GIF cases are sound pictures, refused for their format. The cut-off JPEG still
    // begins like a real one, so checking the first bytes would not be enough to refuse it.
    await expect(put('bufes', await make())).rejects.toBeInstanceOf(PictureRejected);
  });

  it('refuses nothing as a picture (an upload action that gets no file decides what that means)', async () => {
    // Calls the encoder directly with zero bytes, leaving the store and its handling of files out
    // of it.
    await expect(encodePicture(Buffer.alloc(0), DEFAULT_PICTURE_MAX_PIXELS)).rejects.toBeInstanceOf(PictureRejected);
  });

  it('refuses a picture that would unpack into too many pixels', async () => {
    await expect(put('garcons', await pngBomb(DEFAULT_PICTURE_MAX_PIXELS))).rejects.toBeInstanceOf(PictureRejected);
  });

  it('serves stored pictures and the shipped default at their addresses', async () => {
    // Stored through the service's own store, because the request below would not find a picture
    // in the temporary folder.
    const name = await put('bufes', await picture('png'), svc.services.pictures);
    const stored = await svc.inject({ method: 'GET', url: `/assets/img/bufes/${name}` });
    expect(stored.statusCode).toBe(200);
    // 31536000 seconds are 365 days. Such long caching works because each upload gets a new name,
    // so a changed picture also has a new address.
    expect(stored.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' });
    const shipped = path.join(path.dirname(new URL(import.meta.url).pathname), '../assets/img/saloes/food.png');
    if (fs.existsSync(shipped)) {
      const food = await svc.inject({ method: 'GET', url: '/assets/img/saloes/food.png' });
      expect(food.statusCode).toBe(200);
      expect(food.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
    }
    // The name exists under bufes, so the 404 comes from the folder clientes.
    expect((await svc.inject({ method: 'GET', url: `/assets/img/clientes/${name}` })).statusCode).toBe(404);
  });
});

/** A 500 × 375 photo-like picture (smooth texture), encoded as the app encodes its uploads: quality 80, no mozjpeg. */
async function appUpload(): Promise<Buffer> {
  // Blurred noise gives the JPEG real detail to encode; one flat colour would shrink to almost
  // nothing and make the size comparison meaningless. PNG in between loses nothing, so quality 80
  // is applied once.
  const raw = await sharp({ create: { width: 500, height: 375, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).blur(3).png().toBuffer();
  return sharp(raw).jpeg({ quality: 80 }).toBuffer();
}

describe('small variants', () => {
  const folderDir = (folder: PictureFolder) => path.join(svc.config.dataDir, 'img', folder);

  it('stores each picture no larger than the app sent it, with a small variant beside it, served like the picture', async () => {
    const sent = await appUpload();
    const name = await put('saloes', sent, svc.services.pictures);
    const stored = fs.readFileSync(path.join(folderDir('saloes'), name));
    expect(stored.length).toBeLessThanOrEqual(sent.length);
    const small = fs.readFileSync(path.join(folderDir('saloes'), smallNameOf(name)));
    // The longer side becomes SMALL_SIDE and the other follows in proportion: 375 / 500 is 0.75,
    // so a side of 168 gives a height of 126.
    expect(await sharp(small).metadata()).toMatchObject({ format: 'jpeg', width: SMALL_SIDE, height: Math.round((SMALL_SIDE * 375) / 500) });
    const served = await svc.inject({ method: 'GET', url: `/assets/img/saloes/${smallNameOf(name)}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(small)).toBe(true);
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=31536000, immutable' });
  });

  it('makes the variant of a picture stored before variants on its first request, and only of a stored picture', async () => {
    const name = newPictureName();
    fs.mkdirSync(folderDir('garcons'), { recursive: true });
    // Written straight to disk, past the store, so no small variant exists yet. fill stretches the
    // 500 × 375 upload to 400 × 600, which makes it upright.
    fs.writeFileSync(path.join(folderDir('garcons'), name), await sharp(await appUpload()).resize(400, 600, { fit: 'fill' }).toBuffer());
    // Both requests are sent together while the variant is still missing, so they may try to make
    // it at the same time, and both must succeed.
    const [first, second] = await Promise.all([0, 1].map(() => svc.inject({ method: 'GET', url: `/assets/img/garcons/${smallNameOf(name)}` })));
    expect([first!.statusCode, second!.statusCode]).toEqual([200, 200]);
    // Here the height is the longer side: 400 / 600 of 168 is 112.
    expect(await sharp(first!.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 112, height: SMALL_SIDE });
    // The variant made on request must also have been kept on disk, byte for byte as it was sent.
    expect(fs.readFileSync(path.join(folderDir('garcons'), smallNameOf(name))).equals(first!.rawPayload)).toBe(true);

    // Three near misses: a well-formed name with no picture behind it, a folder that is not
    // served, and the right name with the wrong extension.
    for (const url of [`/assets/img/garcons/${smallNameOf(newPictureName())}`, `/assets/img/clientes/${smallNameOf(name)}`, `/assets/img/garcons/${name.replace('.jpg', '_s.png')}`]) {
      expect((await svc.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    // Making the variant twice at once must leave no temporary file behind.
    expect(fs.readdirSync(folderDir('garcons')).filter((f) => f.startsWith('.tmp-'))).toEqual([]);
  });

  it('ships a small default for halls and buffets', async () => {
    for (const folder of ['saloes', 'bufes']) {
      const small = await svc.inject({ method: 'GET', url: `/assets/img/${folder}/food_s.png` });
      expect(small.statusCode).toBe(200);
      // The default is square, so both sides reach SMALL_SIDE.
      expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: SMALL_SIDE, height: SMALL_SIDE });
    }
  });
});

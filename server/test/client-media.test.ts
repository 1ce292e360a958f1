import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { savePicture, PictureRejected, MAX_INPUT_PIXELS } from '../src/media/store.js';
import { useService } from './helpers.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-pictures-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const svc = useService();

const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#7b2cbf' } }).toFormat(format).toBuffer();

describe('picture store', () => {
  it.each(['jpeg', 'png'] as const)('keeps a %s under a fresh random name, without its metadata', async (format) => {
    const input = await sharp(await picture(format)).withExif({ IFD0: { Copyright: 'segredo' }, IFD3: { GPSLatitudeRef: 'S' } }).toBuffer();
    expect((await sharp(input).metadata()).exif).toBeDefined();
    const a = await savePicture(dataDir, 'saloes', input);
    const b = await savePicture(dataDir, 'saloes', input);
    expect(a).toMatch(new RegExp(`^[0-9a-f]{32}\\.${format === 'png' ? 'png' : 'jpg'}$`));
    expect(a).not.toBe(b);
    const stored = fs.readFileSync(path.join(dataDir, 'img', 'saloes', a));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format, width: 40, height: 30 });
    expect(meta.exif).toBeUndefined();
  });

  it.each([
    ['a WebP picture', () => picture('webp')],
    ['a GIF picture', () => picture('gif')],
    ['text', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a cut-off JPEG', async () => (await picture('jpeg')).subarray(0, 60)],
    ['nothing', async () => Buffer.alloc(0)],
  ])('refuses %s', async (_name, make) => {
    await expect(savePicture(dataDir, 'bufes', await make())).rejects.toBeInstanceOf(PictureRejected);
  });

  it('refuses a picture that would unpack into too many pixels', async () => {
    const side = Math.ceil(Math.sqrt(MAX_INPUT_PIXELS)) + 10;
    const bomb = await sharp({ create: { width: side, height: side, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer();
    await expect(savePicture(dataDir, 'garcons', bomb)).rejects.toBeInstanceOf(PictureRejected);
  });

  it('serves stored pictures and the shipped default at their addresses', async () => {
    const name = await savePicture(svc.config.dataDir, 'bufes', await picture('png'));
    const stored = await svc.app.inject({ method: 'GET', url: `/assets/img/bufes/${name}` });
    expect(stored.statusCode).toBe(200);
    expect(stored.headers['content-type']).toBe('image/png');
    const shipped = path.join(path.dirname(new URL(import.meta.url).pathname), '../assets/img/saloes/food.png');
    if (fs.existsSync(shipped)) expect((await svc.app.inject({ method: 'GET', url: '/assets/img/saloes/food.png' })).statusCode).toBe(200);
    expect((await svc.app.inject({ method: 'GET', url: `/assets/img/clientes/${name}` })).statusCode).toBe(404);
  });
});

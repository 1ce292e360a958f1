/*
 * Sends uploads and form posts to a running service as several registered accounts, then compares
 * the answer code with the photo rows and the files on disk. The accounts are registered once and
 * their galleries carry over from test to test, so order matters: the first tests expect an empty
 * gallery, and later ones add to it under a limit of five. A taken photo is answered with an
 * object holding its name, a refusal with a bare code string. Refusal tests record rows or files
 * first and expect them unchanged afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { credential, registerAll, useService } from './helpers.js';
import { credentialText, upload, type PartValue } from './uploads.js';
import { filesIn, halfTransparentPng, htmlJpegPolyglot, jpegCarryingHtml, jpegWithExif, near, pixel, pngBomb, quadrants, textFile, truncatedJpeg } from './picture-fixtures.js';
import { smallNameOf } from '../src/media/names.js';

/**
 * Large enough for the 800 × 600 upload (480,000 pixels) and just too small for the oversized PNG,
 * whose side is 1000 + 10, giving 1,020,100 pixels.
 */
const MAX_PIXELS = 1_000_000;
// The gallery limit is tried with 30 uploads at once from one address, past its default share.
const svc = useService({ GALLERY_LIMIT: '5', PICTURE_MAX_PIXELS: String(MAX_PIXELS), UPLOADS_IN_FLIGHT_PER_ADDRESS: '30', UPLOADS_IN_FLIGHT: '30' });

const PASSWORD = 'segredo1';
/**
 * The roles are kept apart on purpose: "full" is used by the limit test alone, so its gallery
 * starts empty, and "otherHall" owns a photo that "hall" must not be able to delete. By the end
 * "hall" holds four photos, so one more lasting addition would reach the limit of five.
 */
const people = {
  hall: { tipo: 'Salão de festas', email: 'salao@festa.com' },
  otherHall: { tipo: 'Salão de festas', email: 'outro.salao@festa.com' },
  buffet: { tipo: 'Bufê', email: 'bufe@festa.com' },
  full: { tipo: 'Salão de festas', email: 'cheio@festa.com' },
} as const;
type Who = keyof typeof people;
/**
 * Empty until the beforeAll below has registered the accounts, so it can be read inside tests but
 * not while their tables are being built.
 */
let ids = {} as Record<Who, number>;

beforeAll(async () => {
  ids = await registerAll(svc, people, PASSWORD);
});

/**
 * The action names end in the singular suffix while the module and the folder use the plural, so
 * both forms are kept per module.
 */
const VARIANTS = { saloes: { suffix: 'salao', folder: 'saloes' }, bufes: { suffix: 'bufe', folder: 'bufes' } } as const;
type Module = keyof typeof VARIANTS;
const moduleOf = (who: Who): Module => (who === 'buffet' ? 'bufes' : 'saloes');

/**
 * Resolves to the body alone, which may be an object or a plain string; callers cast it according
 * to the outcome they expect.
 */
const addPhoto = (who: Who, file: PartValue, module = moduleOf(who)) =>
  upload(svc, module, `add_img_${VARIANTS[module].suffix}`, credentialText(people[who].email, PASSWORD), { file }).then((r) => r.body);
const deletePhoto = (who: Who, url: string, module = moduleOf(who)) =>
  svc.form(module, [['acao', `del_img_${VARIANTS[module].suffix}`], credential(people[who].email, PASSWORD), ['url', url]]).then((r) => r.body);
/**
 * Ordered by id so that two readings can be compared as lists.
 */
const photosOf = (who: Who) => svc.services.db.selectFrom('photos').select('file').where('account_id', '=', ids[who]).orderBy('id').execute().then((rows) => rows.map((r) => r.file));
const storedFile = (module: Module, name: string) => path.join(svc.config.dataDir, 'img', VARIANTS[module].folder, name);

/** Adds a photo that must be taken and returns its stored name. */
async function added(who: Who): Promise<string> {
  // Fails at once if the photo is refused, for instance because the gallery is full, instead of
  // passing an undefined name on to the test.
  const answer = (await addPhoto(who, { file: await quadrants() })) as { url: string };
  expect(answer).toMatchObject({ retorno: '5' });
  return answer.url;
}

describe('adding a photo', () => {
  it.each(['hall', 'buffet'] as const)('stores what a %s sends as a new JPEG, pixels only, not turned, and answers its name', async (who) => {
    const module = moduleOf(who);
    // An 800 × 600 JPEG tagged Orientation 6, sent under a PNG name and type: the content decides.
    const answer = await addPhoto(who, { file: await jpegWithExif(800, 600, 6), filename: 'foto.png', type: 'image/png' });
    // Comparing the key list also fixes the order of the fields, which the object comparison
    // further down ignores.
    expect(Object.keys(answer as object)).toEqual(['retorno', 'url']);
    const { url } = answer as { retorno: string; url: string };
    expect(answer).toEqual({ retorno: '5', url: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) });
    // Holds just while this account has no earlier photo, so tests that add photos for it have to
    // come later.
    expect(await photosOf(who)).toEqual([url]);

    const stored = fs.readFileSync(storedFile(module, url));
    const meta = await sharp(stored).metadata();
    // Orientation 6 asks a viewer for a quarter turn. Had the turn been applied to the pixels, the
    // size would be 600 × 800.
    expect(meta).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(stored.includes('segredo')).toBe(false);
    // Red belongs in the top left corner of the unturned picture; a clockwise quarter turn would
    // bring blue there.
    expect(near(await pixel(stored, 5, 5), [255, 0, 0])).toBe(true);

    const served = await svc.inject({ method: 'GET', url: `/assets/img/${VARIANTS[module].folder}/${url}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(served.rawPayload.equals(stored)).toBe(true);

    const profile = await svc.form(module, [['acao', `get_dados_${VARIANTS[module].suffix}_logado`], credential(people[who].email, PASSWORD)]);
    expect((profile.body as { imagens: string }).imagens).toContain(`src="/assets/img/${VARIANTS[module].folder}/${url}"`);
  });

  it('lays a PNG with transparency on white', async () => {
    const { url } = (await addPhoto('hall', { file: await halfTransparentPng(), filename: 'foto.png', type: 'image/png' })) as { url: string };
    const stored = fs.readFileSync(storedFile('saloes', url));
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
    expect(near(await pixel(stored, 5, 10), [0, 0, 255])).toBe(true);
    // JPEG has no transparency, so the clear half must be given a colour, and simply dropping the
    // alpha channel could leave it black. The tolerance is 8 because the default of 40 would let a
    // light grey such as 215 pass for white.
    expect(near(await pixel(stored, 35, 10), [255, 255, 255], 8)).toBe(true);
  });

  it('keeps nothing but the pixels of a JPEG that carries markup inside and after it', async () => {
    const { url } = (await addPhoto('hall', { file: await jpegCarryingHtml() })) as { url: string };
    const stored = fs.readFileSync(storedFile('saloes', url));
    // The fixture puts the markup in a comment segment and behind the end of the picture. Copying
    // the upload as it came would keep both, while encoding the pixels afresh keeps neither.
    expect(stored.includes('<script')).toBe(false);
    expect(stored.includes('alert')).toBe(false);
  });

  // Each case is a function, so its bytes are made when the test runs and may be awaited. The last
  // one sends the picture as a text field, which does not count as a file even though the
  // characters come from a real JPEG.
  it.each([
    ['a text file named .jpg', () => ({ file: textFile(), filename: 'foto.jpg' })],
    ['a PNG that unpacks past the pixel limit', async () => ({ file: await pngBomb(MAX_PIXELS), filename: 'foto.png', type: 'image/png' })],
    ['an HTML page with a JPEG inside', async () => ({ file: await htmlJpegPolyglot() })],
    ['a JPEG cut off in its picture data', async () => ({ file: await truncatedJpeg() })],
    ['a WebP picture', async () => ({ file: await sharp(await quadrants()).webp().toBuffer() })],
    ['an empty file', () => ({ file: Buffer.alloc(0) })],
    ['text in place of a file', async () => (await quadrants()).toString('latin1')],
  ])('answers "2" to %s and stores nothing', async (_name, make) => {
    const before = { rows: await photosOf('hall'), files: filesIn(svc.config.dataDir, 'saloes') };
    expect(await addPhoto('hall', (await make()) as PartValue)).toBe('2');
    expect(await photosOf('hall')).toEqual(before.rows);
    expect(filesIn(svc.config.dataDir, 'saloes')).toEqual(before.files);
  });
});

describe('the gallery limit', () => {
  it('takes photos up to the limit, even when they arrive at once, and then answers "4" storing nothing', async () => {
    const filesBefore = filesIn(svc.config.dataDir, 'saloes').length;
    const picture = await quadrants();
    // The requests overlap on purpose. If counting the photos and inserting the row were separate
    // steps, several requests could see four photos and all go ahead, ending above five.
    const answers = await Promise.all(Array.from({ length: 30 }, () => addPhoto('full', { file: picture })));
    // A refusal is a plain string without a retorno property, so it drops out of this filter and
    // is counted by the next one: 5 + 25 accounts for the 30 requests.
    expect(answers.filter((a) => (a as { retorno?: string }).retorno === '5')).toHaveLength(5);
    expect(answers.filter((a) => a === '4')).toHaveLength(25);
    expect(await photosOf('full')).toHaveLength(5);
    // Each photo with its small variant.
    expect(filesIn(svc.config.dataDir, 'saloes')).toHaveLength(filesBefore + 10);

    // A single request with nothing else in flight shows that the limit rests on what is stored
    // and not on the rush before it.
    expect(await addPhoto('full', { file: picture })).toBe('4');
    expect(filesIn(svc.config.dataDir, 'saloes')).toHaveLength(filesBefore + 10);
  });
});

describe('deleting a photo', () => {
  it('removes the own photo named by its full address: row first, then its file', async () => {
    const name = await added('hall');
    // The host is part of the address here, while the repeat below gives just the path; both forms
    // have to lead to the same name.
    expect(await deletePhoto('hall', `http://localhost:8080/assets/img/saloes/${name}`)).toBe('5');
    expect(await photosOf('hall')).not.toContain(name);
    expect(fs.existsSync(storedFile('saloes', name))).toBe(false);
    expect(fs.existsSync(storedFile('saloes', smallNameOf(name)))).toBe(false);
    expect((await svc.inject({ method: 'GET', url: `/assets/img/saloes/${name}` })).statusCode).toBe(404);
    expect((await svc.inject({ method: 'GET', url: `/assets/img/saloes/${smallNameOf(name)}` })).statusCode).toBe(404);
    // With the row gone the name belongs to no photo, so a repeated deletion gets the same code as
    // an unknown one.
    expect(await deletePhoto('hall', `/assets/img/saloes/${name}`)).toBe('3');
    // Its small variant's address names no photo either.
    const other = await added('hall');
    expect(await deletePhoto('hall', `/assets/img/saloes/${smallNameOf(other)}`)).toBe('3');
    expect(await photosOf('hall')).toContain(other);
  });

  const theirs = { other: '', buffets: '' };
  // Runs after the outer beforeAll, which has to register the accounts before they can add photos.
  beforeAll(async () => {
    theirs.other = await added('otherHall');
    theirs.buffets = await added('buffet');
  });

  // The table is built before any photo exists, so each address is a function that receives the
  // names once they are known. Several cases wrap a real photo's name in something extra, to show
  // that the name must match exactly: added path steps, a query or capitals are enough for a
  // refusal.
  const refusals: [string, (other: string, buffets: string) => string][] = [
    ["another hall's photo", (other) => `/assets/img/saloes/${other}`],
    ["a buffet's photo", (_other, buffets) => `/assets/img/bufes/${buffets}`],
    ['a name no photo has', () => '/assets/img/saloes/0123456789abcdef0123456789abcdef.jpg'],
    ['a path out of the folder', (other) => `/assets/img/saloes/${other}/../../../quorilla.db`],
    ['a name with a query', (other) => `/assets/img/saloes/${other}?v=1`],
    ['a name in capitals', (other) => `/assets/img/saloes/${other.toUpperCase()}`],
    ['an empty address', () => ''],
  ];
  it.each(refusals)('answers "3" to %s and removes nothing', async (_name, address) => {
    const { other, buffets } = theirs;
    // The caller's own gallery is compared too, so a wrong address cannot cost "hall" one of its
    // own photos unnoticed.
    const before = { other: await photosOf('otherHall'), buffet: await photosOf('buffet'), hall: await photosOf('hall') };
    expect(await deletePhoto('hall', address(other, buffets))).toBe('3');
    expect({ other: await photosOf('otherHall'), buffet: await photosOf('buffet'), hall: await photosOf('hall') }).toEqual(before);
    expect(fs.existsSync(storedFile('saloes', other))).toBe(true);
    expect(fs.existsSync(storedFile('bufes', buffets))).toBe(true);
  });
});

describe('who may call', () => {
  const hall = () => credentialText(people.hall.email, PASSWORD);
  // The code for a refused credential depends on the action: "3" for adding and updating, "2" for
  // deleting, "1" for the profile and "false" for the position. The uploaded "x" is no picture,
  // yet adding answers "3" and not the "2" of a bad picture, so the credential decides first. In
  // the last case "%zz" is not a valid percent escape.
  it.each([
    ['add_img_bufe', '3', () => upload(svc, 'bufes', 'add_img_bufe', hall(), { file: { file: Buffer.from('x') } })],
    ['update_bufe', '3', () => upload(svc, 'bufes', 'update_bufe', hall(), { nome: 'Invasor', novo_email: 'invasor@festa.com', telefone: '1' })],
    ['del_img_bufe', '2', () => svc.form('bufes', [['acao', 'del_img_bufe'], credential(people.hall.email, PASSWORD), ['url', 'x']])],
    ['get_dados_bufe_logado', '1', () => svc.form('bufes', [['acao', 'get_dados_bufe_logado'], credential(people.hall.email, PASSWORD)])],
    ['get_geo_bufe_logado', 'false', () => svc.form('bufes', [['acao', 'get_geo_bufe_logado'], credential(people.hall.email, PASSWORD)])],
    ['add_img_salao with a wrong password', '3', () => upload(svc, 'saloes', 'add_img_salao', credentialText(people.hall.email, 'errada'), { file: { file: Buffer.from('x') } })],
    ['update_salao with a broken credential', '3', () => upload(svc, 'saloes', 'update_salao', 'email=salao%40festa.com&senha=%zz', { nome: 'X', novo_email: 'x@festa.com', telefone: '1' })],
  ])("refuses a hall's credential on %s with %s, changing nothing", async (_acao, code, send) => {
    // Both tables are read whole, so a change to some other account or photo would show as well.
    const before = await svc.services.db.selectFrom('accounts').selectAll().orderBy('id').execute();
    const photos = await svc.services.db.selectFrom('photos').selectAll().orderBy('id').execute();
    expect((await send()).body).toBe(code);
    expect(await svc.services.db.selectFrom('accounts').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await svc.services.db.selectFrom('photos').selectAll().orderBy('id').execute()).toEqual(photos);
  });
});

/*
 * Exercises the picture store through its own change method, with no upload request in between,
 * and then the clean-up that runs when an app starts. A change takes the pictures, passes their
 * new file names to a commit callback and resolves with the answer that callback returns. The
 * tests list or probe the folders under the data directory around a change to see which files
 * stayed. The sweep test needs its rows and back-dated files in place before it builds a second
 * app on the same configuration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { updateAccount } from '../src/db/accounts.js';
import { insertPhoto } from '../src/db/photos.js';
import { PictureRejected } from '../src/media/store.js';
import { newPictureName, newTempName, smallNameOf } from '../src/media/names.js';
import { register, useService } from './helpers.js';
import { filesIn, quadrants, textFile } from './picture-fixtures.js';

const svc = useService();
const dir = (folder: string) => path.join(svc.config.dataDir, 'img', folder);

/**
 * Looks the id up by address without the account type, so an address must not be used for both
 * types here. It has to be passed in lower case without blanks, since email_key holds that form.
 */
async function accountId(tipo: 'Salão de festas' | 'Garçom', email: string): Promise<number> {
  expect(await register(svc, { tipo, email })).toBe('5');
  return (await svc.services.db.selectFrom('accounts').select('id').where('email_key', '=', email).executeTakeFirstOrThrow()).id;
}

describe('changing pictures', () => {
  it('removes the new files again when the transaction fails', async () => {
    const before = filesIn(svc.config.dataDir, 'garcons');
    const failing = svc.services.pictures.change('garcons', { img_capa: await quadrants(), img_perfil: await quadrants() }, async (names) => {
      // Inside the callback the files are already on disk, with a small variant beside each new
      // picture: starting from an empty folder, two pictures give four names. Names from the
      // earlier listing are taken over singly because their variants are in that listing too.
      expect(filesIn(svc.config.dataDir, 'garcons')).toEqual([...before, names.img_capa!, names.img_perfil!].flatMap((n) => (before.includes(n) ? [n] : [n, smallNameOf(n)])).sort());
      throw new Error('commit failed');
    });
    await expect(failing).rejects.toThrow('commit failed');
    expect(filesIn(svc.config.dataDir, 'garcons')).toEqual(before);
  });

  it('writes nothing when one of the pictures is not one', async () => {
    const before = filesIn(svc.config.dataDir, 'garcons');
    let committed = false;
    // The cover is a good picture and just the profile one is text, so an unchanged folder shows
    // that a valid picture is not left behind when its companion is refused.
    const change = svc.services.pictures.change('garcons', { img_capa: await quadrants(), img_perfil: textFile() }, async () => {
      committed = true;
      return { answer: '5' };
    });
    await expect(change).rejects.toBeInstanceOf(PictureRejected);
    expect(committed).toBe(false);
    expect(filesIn(svc.config.dataDir, 'garcons')).toEqual(before);
  });

  it('removes the replaced files once committed, and never a file that is not a stored picture', async () => {
    // The stored name is known just to the callback, so it is handed out as the answer.
    const old = await svc.services.pictures.change('saloes', { file: await quadrants() }, async ({ file }) => ({ answer: file! }));
    fs.writeFileSync(path.join(dir('saloes'), 'food.png'), 'shipped');
    // With no new pictures the callback still runs. The list gives the main name alone, yet the
    // small variant has to go with it.
    const answer = await svc.services.pictures.change('saloes', {}, async () => ({ answer: 'ok', replaced: [old, 'food.png', '../img/saloes/food.png'] }));
    expect(answer).toBe('ok');
    expect(fs.existsSync(path.join(dir('saloes'), old))).toBe(false);
    expect(fs.existsSync(path.join(dir('saloes'), smallNameOf(old)))).toBe(false);
    expect(fs.existsSync(path.join(dir('saloes'), 'food.png'))).toBe(true);
  });
});

describe('the start-up sweep', () => {
  it('removes old temporary files and old pictures no row names, and keeps the rest', async () => {
    const hall = await accountId('Salão de festas', 'varrer@festa.com');
    const waiter = await accountId('Garçom', 'garcom.varrer@festa.com');
    const store = svc.services.pictures;
    // The three pictures cover the places where a row can name one: a profile column, the photos
    // table and a cover column.
    const profile = await store.change('saloes', { img_perfil: await quadrants() }, async ({ img_perfil }) => {
      await updateAccount(svc.services.db, hall, { img_perfil });
      return { answer: img_perfil! };
    });
    const photo = await store.change('saloes', { file: await quadrants() }, async ({ file }) => {
      await insertPhoto(svc.services.db, hall, file!);
      return { answer: file! };
    });
    const cover = await store.change('garcons', { img_capa: await quadrants() }, async ({ img_capa }) => {
      await updateAccount(svc.services.db, waiter, { img_capa });
      return { answer: img_capa! };
    });
    const orphan = newPictureName();
    const temporary = newTempName();
    const freshOrphan = newPictureName();
    const foreign = 'leia-me.txt';
    // A variant left alone by an interrupted removal, and one whose picture is an orphan too.
    const loneVariant = smallNameOf(newPictureName());
    for (const name of [orphan, smallNameOf(orphan), loneVariant, temporary, freshOrphan, foreign]) fs.writeFileSync(path.join(dir('saloes'), name), 'x');
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const variantsOf = (folder: string, name: string) => [[folder, name], [folder, smallNameOf(name)]];
    // Pictures that rows name are aged as well, so they survive because of their row and not their
    // date. The fresh orphan is left out, which leaves its current time as the one thing that
    // protects it.
    for (const [folder, name] of [...variantsOf('saloes', profile), ...variantsOf('saloes', photo), ...variantsOf('garcons', cover), ...variantsOf('saloes', orphan), ['saloes', loneVariant], ['saloes', temporary], ['saloes', foreign]]) {
      fs.utimesSync(path.join(dir(folder!), name!), longAgo, longAgo);
    }

    // A second process starting on the same database and folder.
    const second = await buildApp(svc.config, { logger: false });
    // Waiting for the sweep before closing lets it finish its work, and the second app is closed
    // even if the sweep rejects.
    const report = await second.pictureSweep.finally(() => second.app.close());

    // The three orphans are the unnamed picture, its small variant and the lone variant; files are
    // counted, not pictures.
    expect(report).toMatchObject({ removedTemporary: 1, removedOrphans: 3, cutShort: false });
    const left = filesIn(svc.config.dataDir, 'saloes');
    expect(left).toEqual(expect.arrayContaining([profile, smallNameOf(profile), photo, smallNameOf(photo), freshOrphan, foreign]));
    for (const gone of [orphan, smallNameOf(orphan), loneVariant, temporary]) expect(left).not.toContain(gone);
    expect(filesIn(svc.config.dataDir, 'garcons')).toEqual(expect.arrayContaining([cover, smallNameOf(cover)]));
  });
});

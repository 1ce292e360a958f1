import { KINDS, type AccountKind } from '@quorilla/protocol';
import type { ModuleHandlers } from './types.js';
import { callerOf } from './types.js';
import { uploadOf } from './uploads.js';
import { checkWriter, lockWriter } from '../db/accounts.js';
import { countPhotos, deleteOwnPhoto, insertPhoto } from '../db/photos.js';
import { PictureRejected } from '../media/store.js';
import { storedNameOfAddress } from '../media/names.js';
import { CredentialRefused } from '../refusals.js';

/** The photo was not stored: the gallery is full. */
class NotStored extends Error {}

/**
 * Adding and deleting gallery photos of one kind of account (`add_img_<suffix>`,
 * `del_img_<suffix>`). Adding answers "2" for what is not a picture, "4" for a full gallery (so
 * the app can say so), "1" for anything else that failed, the new name on success; deleting
 * answers "3" unless the photo is the caller's own.
 */
export function galleryHandlers(kind: AccountKind, suffix: string): ModuleHandlers {
  const folder = KINDS[kind].folder;
  return {
    async [`add_img_${suffix}`](ctx, svc) {
      const caller = callerOf(ctx);
      const data = uploadOf(ctx, 'file');
      if (!data) return '2';
      const limit = svc.config.galleryLimit;
      // Spares the decoding when the gallery is plainly full; the transaction decides.
      if ((await countPhotos(svc.db, caller.id)) >= limit) return '4';
      try {
        return await svc.pictures.change(folder, { file: data }, async ({ file }) => {
          await svc.db.transaction().execute(async (tx) => {
            if (!file) throw new NotStored();
            await lockWriter(tx, svc.dialect, caller);
            if ((await countPhotos(tx, caller.id)) >= limit) throw new NotStored();
            await insertPhoto(tx, caller.id, file);
          });
          return { answer: { retorno: '5', url: file } };
        });
      } catch (err) {
        if (err instanceof PictureRejected) return '2';
        if (err instanceof CredentialRefused) throw err;
        if (err instanceof NotStored) return '4';
        ctx.log.error({ err }, 'photo could not be stored');
        return '1';
      }
    },

    async [`del_img_${suffix}`](ctx, svc) {
      const caller = callerOf(ctx);
      const name = storedNameOfAddress(ctx.fields.trimmed('url'));
      if (!name) return '3';
      try {
        return await svc.pictures.change(folder, {}, async () => {
          const deleted = await svc.db.transaction().execute(async (tx) => {
            await checkWriter(tx, caller);
            return deleteOwnPhoto(tx, caller.id, name);
          });
          return deleted ? { answer: '5', replaced: [name] } : { answer: '3' };
        });
      } catch (err) {
        if (err instanceof CredentialRefused) throw err;
        ctx.log.error({ err }, 'photo could not be deleted');
        return '1';
      }
    },
  };
}

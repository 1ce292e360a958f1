import { KINDS, type AccountKind, type PictureFolder } from './accounts.js';

/** A stored picture: web root + "assets/img/" + folder + "/" + file name. */
export function pictureAddress(base: string, folder: PictureFolder, file: string): string {
  return `${base}assets/img/${folder}/${encodeURIComponent(file)}`;
}

/** The app's own default picture of a person, by sex (page-relative: it ships with the app). */
export function personDefault(sexo: string): string {
  return sexo === 'Feminino' ? 'assets/img/user_f.png' : 'assets/img/user_m.png';
}

/**
 * An account's picture: the stored one, or its default. Halls and buffets fall back to the
 * service's `food.png` of their folder; clients and waiters to the app's own pictures.
 */
export function accountPicture(base: string, kind: AccountKind, file: string, sexo: string): string {
  const folder = KINDS[kind].folder;
  if (file) return pictureAddress(base, folder, file);
  if (kind === 'salao' || kind === 'bufe') return pictureAddress(base, folder, 'food.png');
  return personDefault(sexo);
}

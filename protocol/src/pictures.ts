import { KINDS, type AccountKind, type PictureFolder } from './accounts.js';

/** A stored picture: web root + "assets/img/" + folder + "/" + file name. */
export function pictureAddress(base: string, folder: PictureFolder, file: string): string {
  return `${base}assets/img/${folder}/${encodeURIComponent(file)}`;
}

/**
 * The file name of a picture's small variant (at most 168 pixels on its longer side, for list
 * boxes and gallery tiles): `<name>_s.jpg` beside a stored `<name>.jpg`, `food_s.png` beside
 * the shipped `food.png`. Any other name has no variant and stands for itself.
 */
export function smallPictureFile(file: string): string {
  if (/^[0-9a-f]{32}\.jpg$/.test(file)) return file.replace(/\.jpg$/, '_s.jpg');
  if (file === 'food.png') return 'food_s.png';
  return file;
}

/** The app's own default picture of a person, by sex (page-relative: it ships with the app). */
export function personDefault(sexo: string, small = false): string {
  const name = sexo === 'Feminino' ? 'user_f' : 'user_m';
  return `assets/img/${name}${small ? '_s' : ''}.png`;
}

/**
 * An account's picture: the stored one, or its default. Halls and buffets fall back to the
 * service's `food.png` of their folder; clients and waiters to the app's own pictures. `small`
 * gives the small variant, for list boxes.
 */
export function accountPicture(base: string, kind: AccountKind, file: string, sexo: string, small = false): string {
  const folder = KINDS[kind].folder;
  const variant = (name: string) => (small ? smallPictureFile(name) : name);
  if (file) return pictureAddress(base, folder, variant(file));
  if (kind === 'salao' || kind === 'bufe') return pictureAddress(base, folder, variant('food.png'));
  return personDefault(sexo, small);
}

import { personDefault, pictureAddress, type PictureFolder } from '@quorilla/protocol';
import { CONFIG } from '../config.js';

export type Folder = PictureFolder;

/** A stored picture: BASE_PAI + "assets/img/" + folder + "/" + file name. */
export function storedPicture(folder: Folder, file: string, base: string = CONFIG.BASE_PAI): string {
  return pictureAddress(base, folder, file);
}

/** A person's picture: the stored one, or the app's own default by sex. */
export function personPicture(folder: Folder, file: string, sexo: string, base: string = CONFIG.BASE_PAI): string {
  return file ? pictureAddress(base, folder, file) : personDefault(sexo);
}

/** A hall's or buffet's picture: the stored one, or the service's `food.png` of the folder. */
export function venuePicture(folder: 'saloes' | 'bufes', file: string, base: string = CONFIG.BASE_PAI): string {
  return pictureAddress(base, folder, file || 'food.png');
}

/** Street, district, city and state joined by ", ", empty parts keeping their separators. */
export function addressLine(parts: { endereco: string; bairro: string; cidade: string; estado: string }): string {
  return [parts.endereco, parts.bairro, parts.cidade, parts.estado].join(', ');
}

/** A position member of a record: a finite number, or nothing ("false", absent, garbage). */
export function coordinate(value: unknown): number | undefined {
  if (value === 'false' || value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

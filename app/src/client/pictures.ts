import { CONFIG } from '../config.js';

export type Folder = 'clientes' | 'saloes' | 'bufes' | 'garcons';

/** A stored picture: BASE_PAI + "assets/img/" + folder + "/" + file name. */
export function storedPicture(folder: Folder, file: string, base: string = CONFIG.BASE_PAI): string {
  return `${base}assets/img/${folder}/${encodeURIComponent(file)}`;
}

/** A person's picture: the stored one, or the app's own default by sex. */
export function personPicture(folder: Folder, file: string, sexo: string, base: string = CONFIG.BASE_PAI): string {
  if (file) return storedPicture(folder, file, base);
  return sexo === 'Feminino' ? 'assets/img/user_f.png' : 'assets/img/user_m.png';
}

/** A hall's or buffet's picture: the stored one, or the service's `food.png` of the folder. */
export function venuePicture(folder: 'saloes' | 'bufes', file: string, base: string = CONFIG.BASE_PAI): string {
  return storedPicture(folder, file || 'food.png', base);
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

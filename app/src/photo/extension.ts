const ACCEPTED = ['png', 'jpg', 'jpeg'];

/** Whether a picked file's name ends in png, jpg or jpeg after its last dot, case aside. Only the name counts. */
export function hasPictureExtension(name: string | undefined): boolean {
  if (!name) return false;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return ACCEPTED.includes(name.slice(dot + 1).toLowerCase());
}

/** What the file picker offers. */
export const PICKER_TYPES = 'image/png,image/jpg,image/jpeg';

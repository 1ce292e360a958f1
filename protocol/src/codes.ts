/** Result codes travel as JSON strings. */
export const OK = '5';
export const OK_PASSWORD_KEPT = '5.1';
export const NOTHING = 'false';
export type ResultCode = '1' | '2' | '3' | '4' | '5' | '5.1';

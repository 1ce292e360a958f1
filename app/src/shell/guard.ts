import { kindOfSessionType, type ScreenName } from '@quorilla/protocol';

/**
 * The session guard: which screen to open instead of `screen`, if any. A stored credential that
 * is the empty text counts as none; a stored type outside the vocabulary keeps the entry screen.
 */
export function consult_login_index(screen: ScreenName, credential: string | null, tipo: string | null): ScreenName | undefined {
  const hasSession = credential !== null && credential !== '';
  if (screen === 'index') return hasSession ? kindOfSessionType(tipo ?? '')?.home : undefined;
  return hasSession ? undefined : 'index';
}

import type { AccountKind } from '@quorilla/protocol';
import { foldText } from '../text.js';

/** The English name of each account type, as the command line prints it. */
export const KIND_LABELS: Readonly<Record<AccountKind, string>> = {
  cliente: 'client',
  salao: 'hall',
  bufe: 'buffet',
  garcom: 'waiter',
};

// Every name a type goes by, folded (case and accents aside): English, the app's two vocabularies.
const NAMES: Readonly<Record<AccountKind, readonly string[]>> = {
  cliente: ['client', 'cliente'],
  salao: ['hall', 'party hall', 'salao', 'salao de festas'],
  bufe: ['buffet', 'bufe', 'bufes'],
  garcom: ['waiter', 'garcom'],
};

const BY_NAME = new Map<string, AccountKind>(
  (Object.entries(NAMES) as [AccountKind, readonly string[]][]).flatMap(([kind, names]) => names.map((n) => [n, kind] as const)),
);

/** The account type an operator typed: "hall", "Salão de festas", "salao", "party-hall" alike. */
export function parseKind(text: string): AccountKind | undefined {
  return BY_NAME.get(foldText(text.replace(/[-_]/g, ' ')));
}

export const KIND_HELP = 'client, hall, buffet or waiter (or the app\'s words: Cliente, Salão de festas, Salão, Bufê, Bufês, Garçom; case and accents do not matter)';

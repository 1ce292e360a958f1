/** The four kinds of account and every name each one goes by. */

export const ACCOUNT_KINDS = ['cliente', 'bufe', 'salao', 'garcom'] as const;
export type AccountKind = (typeof ACCOUNT_KINDS)[number];

/** What the entry screen's selectors offer and send, in their order. */
export const FORM_TYPES = ['Cliente', 'Bufê', 'Salão de festas', 'Garçom'] as const;
export type FormType = (typeof FORM_TYPES)[number];

/** What login stores and authenticated requests send. */
export const SESSION_TYPES = ['Cliente', 'Bufês', 'Salão', 'Garçom'] as const;
/**
 * Differs from the form names for two kinds: "Bufê" becomes "Bufês" and "Salão de festas" becomes
 * "Salão". The two sets must not be mixed.
 */
export type SessionType = (typeof SESSION_TYPES)[number];

export type ModuleName = 'login' | 'home' | 'cliente' | 'saloes' | 'bufes' | 'garcons' | 'chat';
export type PictureFolder = 'clientes' | 'bufes' | 'saloes' | 'garcons';
export type ScreenName =
  | 'index' | 'cliente' | 'salao' | 'bufe' | 'garcom'
  | 'cliente_editar_perfil' | 'salao_editar_perfil' | 'bufe_editar_perfil' | 'garcom_editar_perfil'
  | 'chat';

/**
 * Ties together the names of one kind, so that code holding any of them can reach the others.
 */
export interface KindInfo {
  kind: AccountKind;
  formType: FormType;
  sessionType: SessionType;
  home: ScreenName;
  editor: ScreenName;
  module: ModuleName;
  folder: PictureFolder;
}

/**
 * The record type demands an entry for each account kind, so adding a kind without its names fails
 * to compile.
 */
export const KINDS: Readonly<Record<AccountKind, KindInfo>> = {
  cliente: { kind: 'cliente', formType: 'Cliente', sessionType: 'Cliente', home: 'cliente', editor: 'cliente_editar_perfil', module: 'cliente', folder: 'clientes' },
  bufe: { kind: 'bufe', formType: 'Bufê', sessionType: 'Bufês', home: 'bufe', editor: 'bufe_editar_perfil', module: 'bufes', folder: 'bufes' },
  salao: { kind: 'salao', formType: 'Salão de festas', sessionType: 'Salão', home: 'salao', editor: 'salao_editar_perfil', module: 'saloes', folder: 'saloes' },
  garcom: { kind: 'garcom', formType: 'Garçom', sessionType: 'Garçom', home: 'garcom', editor: 'garcom_editar_perfil', module: 'garcons', folder: 'garcons' },
};

/**
 * Both lookups are built from `KINDS` once, at load, and so cannot drift from it.
 */
const byForm = new Map<string, KindInfo>(Object.values(KINDS).map((k) => [k.formType, k]));
const bySession = new Map<string, KindInfo>(Object.values(KINDS).map((k) => [k.sessionType, k]));

/**
 * The match is exact, accents and capitals included; an unknown value gives undefined.
 */
export function kindOfFormType(value: string): KindInfo | undefined {
  return byForm.get(value);
}

/**
 * A form name is not accepted in its place: "Bufê" gives undefined here, "Bufês" finds the buffet.
 */
export function kindOfSessionType(value: string): KindInfo | undefined {
  return bySession.get(value);
}

export const PROFESSIONAL_KINDS: readonly AccountKind[] = ['salao', 'bufe', 'garcom'];

/** Category keys of the client's lists and of `data-tipo` in search results. */
export const CATEGORY_OF_KIND = { salao: 'salao', bufe: 'bufe', garcom: 'garcon' } as const;
/**
 * The waiter's key is "garcon", with an n, unlike the kind "garcom"; clients have no category.
 */
export type CategoryKey = (typeof CATEGORY_OF_KIND)[keyof typeof CATEGORY_OF_KIND];

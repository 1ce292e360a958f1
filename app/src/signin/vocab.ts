import { FORM_TYPES, kindOfFormType, type FormType, type KindInfo, type ScreenName, type SessionType } from '@quorilla/protocol';
import type { MessagePart } from '../shell/alert.js';

/** What the entry screen's account-type selectors offer, in their order ("Cliente" first). */
export const TYPE_OPTIONS: readonly FormType[] = FORM_TYPES;

/** Where a form-vocabulary type leads: the session type to store and the home screen to open. */
export function sessionOf(formType: string): { tipo: SessionType; home: ScreenName } | undefined {
  const kind: KindInfo | undefined = kindOfFormType(formType);
  return kind && { tipo: kind.sessionType, home: kind.home };
}

/** The texts the entry screen shows, quoted exactly as users know them (typos included). */
export const MSG = {
  loginEmpty: 'O email e a senha são obrigatórios!',
  allRequired: 'Todos os campos são obrigatórios!',
  wrongLogin: 'Email e/ou senha incorretos ou não cadastrados!',
  unexpected: 'Erro inesperado!',
  stage1Empty: 'Todos os campos são obrigatórios',
  fillAll: 'Preencha todos os campos!',
  badEmail: 'Email inválido!',
  blankPasswords: 'As senhas não podem ficar em branco',
  passwordsDiffer: 'As senha não correspondem',
  formEmpty: 'Todos os campos são obrigatórios',
  exists: 'Esse Bufê já exite!',
  emailRequired: 'O email é obrigatório!',
  codeBlank: 'Não deixe o Código em branco!',
  codeRequired: 'O Código é obrigatório!',
  codeInvalid: 'Código inválido ou espirado!',
  newPasswordsDiffer: 'As senhas não correpondem!',
  newPasswordsRequired: 'As senha são obrigatórias!',
  newPasswordsMismatch: 'As senha não correspondem!',
  recoveryFailed: 'Aconteceu um erro inesperado!',
  registered: 'Cadastro realizado! Faça o login.',
} as const;

/** "Esse email já está sendo usado por um <type>!", the type as plain text. */
export function emailTaken(formType: string): MessagePart[] {
  return ['Esse email já está sendo usado por um ', formType, '!'];
}

/** "Email não cadastrado como <type in bold>!". */
export function notRegisteredAs(formType: string): MessagePart[] {
  return ['Email não cadastrado como ', { bold: formType }, '!'];
}

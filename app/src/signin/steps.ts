import { isEmail } from '@quorilla/protocol';
import { isCode } from '../net/answer.js';
import type { MessagePart } from '../shell/alert.js';
import { MSG, emailTaken, notRegisteredAs } from './vocab.js';

/**
 * What the entry screen does with a press: show a message and send nothing, or send these fields.
 * Kept free of the DOM so the trimming rules and the field values can be tested on their own.
 */
export type Step = { alert: readonly MessagePart[] } | { send: Record<string, string> };

const message = (...parts: MessagePart[]): Step => ({ alert: parts });

// ---- login ----

export function loginStep(input: { email: string; senha: string; tipo: string }): Step {
  const email = input.email.trim();
  const senha = input.senha.trim();
  if (!email || !senha) return message(MSG.loginEmpty);
  return { send: { senha, email, tipo_cadastro: input.tipo } };
}

// ---- registration wizard ----

/** Recorded at "Próximo" (type, phone, e-mail as typed) and at the client's "Finalizar" (sex). */
export interface WizardState {
  tipo: string;
  telefone: string;
  email: string;
  sexo: string;
}

export const emptyWizard = (): WizardState => ({ tipo: '', telefone: '', email: '', sexo: '' });

/**
 * Stage 1: the recorded values go untrimmed, so a field of spaces alone passes. A filled e-mail
 * that is not one is said so here: the service's answer to it would read as a blank field.
 */
export function stage1Step(state: WizardState): Step {
  if (state.telefone === '' || state.email === '') return message(MSG.stage1Empty);
  const email = state.email.trim();
  if (email !== '' && !isEmail(email)) return message(MSG.badEmail);
  return { send: { email: state.email, tipo_cadastro: state.tipo } };
}

export interface ClientForm {
  nome: string;
  sexo: string;
  senha: string;
  senha2: string;
}

/** The client's "Finalizar"; the sex has been recorded into `state` by the caller already. */
export function clientStep(state: WizardState, form: ClientForm): Step {
  const senha = form.senha.trim();
  const senha2 = form.senha2.trim();
  if (!senha || !senha2) return message(MSG.blankPasswords);
  if (senha !== senha2) return message(MSG.passwordsDiffer);
  return {
    send: {
      tipo_cadastro: state.tipo, telefone: state.telefone, email: state.email,
      senha, nome: form.nome.trim(), endereco: '', estado: '', cidade: '', bairro: '', sexo: form.sexo.trim(),
    },
  };
}

export interface ProfessionalForm {
  nome: string;
  endereco: string;
  estado: string;
  cidade: string;
  bairro: string;
  senha: string;
  senha2: string;
}

/** A buffet, hall or waiter: every field required; `sexo` is whatever the client form recorded. */
export function professionalStep(state: WizardState, form: ProfessionalForm): Step {
  const v = Object.fromEntries(Object.entries(form).map(([k, x]) => [k, x.trim()])) as unknown as ProfessionalForm;
  if (Object.values(v).some((x) => x === '')) return message(MSG.formEmpty);
  if (v.senha !== v.senha2) return message(MSG.passwordsDiffer);
  return {
    send: {
      tipo_cadastro: state.tipo, telefone: state.telefone, email: state.email,
      senha: v.senha, nome: v.nome, endereco: v.endereco, estado: v.estado, cidade: v.cidade, bairro: v.bairro, sexo: state.sexo,
    },
  };
}

// ---- password recovery ----

/** What the earlier stages sent last; each later stage sends these. */
export interface RecoveryState {
  email: string;
  tipo: string;
  code: string;
  senha: string;
}

export const emptyRecovery = (): RecoveryState => ({ email: '', tipo: '', code: '', senha: '' });

export function sendCodeStep(input: { email: string; tipo: string }): Step {
  const email = input.email.trim();
  if (!email) return message(MSG.emailRequired);
  return { send: { email, tipo_cadastro: input.tipo } };
}

export function codeStep(sent: RecoveryState, input: { code: string }): Step {
  const code = input.code.trim();
  if (!code) return message(MSG.codeBlank);
  return { send: { email: sent.email, code, tipo_cadastro: sent.tipo } };
}

/** Two empty fields count as equal and go to the service, which reports them. */
export function newPasswordStep(sent: RecoveryState, input: { senha: string; senha2: string }): Step {
  const senha = input.senha.trim();
  const senha2 = input.senha2.trim();
  if (senha !== senha2) return message(MSG.newPasswordsDiffer);
  return { send: { email: sent.email, code: sent.code, senha, senha_2: senha2, tipo_cadastro: sent.tipo } };
}

// ---- answers ----

/** An answer's effect: a message, or going on to the next state. Unlisted answers do nothing. */
export type Reaction = { alert: readonly MessagePart[] } | 'go';
type Cases = Readonly<Record<string, readonly MessagePart[] | 'go'>>;

export function react(answer: unknown, cases: Cases): Reaction | undefined {
  for (const [code, outcome] of Object.entries(cases)) {
    if (isCode(answer, code)) return outcome === 'go' ? 'go' : { alert: outcome };
  }
  return undefined;
}

export const ANSWERS = {
  login: { '1': [MSG.allRequired], '2': [MSG.wrongLogin], '5': 'go' },
  consultCadastro: (tipo: string): Cases => ({ '1': [MSG.fillAll], '2': emailTaken(tipo), '5': 'go' }),
  addUsuario: { '1': [MSG.unexpected], '2': [MSG.allRequired], '3': [MSG.exists], '5': 'go' },
  sendCode: (tipo: string): Cases => ({ '1': [MSG.emailRequired], '2': notRegisteredAs(tipo), '5': 'go' }),
  consultCode: { '1': [MSG.codeRequired], '2': [MSG.codeInvalid], '5': 'go' },
  newPassword: { '1': [MSG.newPasswordsRequired], '2': [MSG.newPasswordsMismatch], '3': [MSG.recoveryFailed], '5': 'go' },
} as const satisfies Record<string, Cases | ((tipo: string) => Cases)>;

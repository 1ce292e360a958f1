/*
 * Tests the sign-in logic without a page: each step function takes form values, plus the recorded
 * state where there is one, and returns either `send` with the request fields or `alert` with the
 * message parts. Answers then go through `react`, which looks a code up in a table from `ANSWERS`
 * and returns a reaction, or nothing for an unlisted code. The exact texts and the trimming differ
 * from step to step, so the expectations spell them out in full.
 */
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../src/shell/digest.js';
import { emailTaken, notRegisteredAs, sessionOf } from '../src/signin/vocab.js';
import {
  ANSWERS, clientStep, codeStep, emptyRecovery, loginStep, newPasswordStep, professionalStep, react, sendCodeStep, stage1Step,
  type WizardState,
} from '../src/signin/steps.js';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['ç', 'a151296c076e83387520ddab205d9fa1'],
    ['p&s=w+o%r d ção', '31779050a4246e14544b599b6faeb8e8'],
  ])('digests the UTF-8 bytes of %j', (text, hex) => {
    // The accented rows are the telling ones: "ç" is two bytes in UTF-8, C3 A7, so a digest taken
    // over character codes would give another value.
    expect(md5Hex(text)).toBe(hex);
  });
});

describe('sessionOf', () => {
  it.each([
    ['Cliente', 'Cliente', 'cliente'],
    ['Bufê', 'Bufês', 'bufe'],
    ['Salão de festas', 'Salão', 'salao'],
    ['Garçom', 'Garçom', 'garcom'],
  ])('%s is stored as %s and opens %s', (form, tipo, home) => {
    // Three vocabularies meet here: the form's type, the type kept in the session and the name of
    // the home. They may differ for one account, as "Bufê", "Bufês" and "bufe" do.
    expect(sessionOf(form)).toEqual({ tipo, home });
  });

  it('knows no session vocabulary word as a form type', () => {
    // The mapping runs one way. Passing a stored type back in gives `undefined`, so callers must
    // hold on to the form's value.
    expect(sessionOf('Bufês')).toBeUndefined();
    expect(sessionOf('Salão')).toBeUndefined();
  });
});

describe('loginStep', () => {
  it('trims e-mail and password and sends the type as selected', () => {
    // Only the outer spaces go; the field names change too, with `tipo` sent as `tipo_cadastro`.
    expect(loginStep({ email: '  a+b@x.com ', senha: ' s3nha  ', tipo: 'Bufê' })).toEqual({
      send: { senha: 's3nha', email: 'a+b@x.com', tipo_cadastro: 'Bufê' },
    });
  });

  it.each([
    ['', 'x'],
    ['a@x.com', '   '],
    [' ', ''],
  ])('refuses e-mail %j with password %j before sending', (email, senha) => {
    // The check follows trimming, so a password of three spaces counts as missing.
    expect(loginStep({ email, senha, tipo: 'Cliente' })).toEqual({ alert: ['O email e a senha são obrigatórios!'] });
  });
});

/**
 * A filled stage-1 state with deliberate outer spaces, so that tests can tell whether a later step
 * trims it. Overrides are spread last and win over the defaults.
 */
const wizard = (over: Partial<WizardState> = {}): WizardState => ({ tipo: 'Cliente', telefone: ' 11 9999 ', email: ' a@x.com ', sexo: '', ...over });

describe('stage1Step', () => {
  it('sends the recorded e-mail untrimmed, so spaces alone pass', () => {
    // Only a truly empty string counts as missing here, unlike in the login step. An e-mail made
    // of spaces also gets past the format check that stops the filled but malformed ones below.
    expect(stage1Step(wizard({ telefone: '   ', email: '  ', tipo: 'Garçom' }))).toEqual({ send: { email: '  ', tipo_cadastro: 'Garçom' } });
  });

  it.each([{ telefone: '' }, { email: '' }])('refuses an empty field %o', (over) => {
    expect(stage1Step(wizard(over))).toEqual({ alert: ['Todos os campos são obrigatórios'] });
  });

  // The service answers "1" ("Preencha todos os campos!") to a filled but malformed e-mail.
  it.each(['maria@gmail', 'maria.gmail.com', ' maria @gmail.com', 'a@b.c\u200b'])('says a filled e-mail %j is not one, and sends nothing', (email) => {
    // The rows cover a domain without a dot, a missing @, a space inside the address and an
    // invisible zero-width space at its end.
    expect(stage1Step(wizard({ email }))).toEqual({ alert: ['Email inválido!'] });
  });
});

describe('clientStep', () => {
  const form = { nome: '  Ana  ', sexo: 'Feminino', senha: ' abc ', senha2: 'abc' };

  it('trims stage-2 values, keeps the stage-1 ones as typed, and sends no address', () => {
    // The two passwords differ as typed, ' abc ' and 'abc', but match once trimmed. The four
    // address fields are sent as empty strings rather than left out.
    expect(clientStep(wizard(), form)).toEqual({
      send: {
        tipo_cadastro: 'Cliente', telefone: ' 11 9999 ', email: ' a@x.com ', senha: 'abc', nome: 'Ana',
        endereco: '', estado: '', cidade: '', bairro: '', sexo: 'Feminino',
      },
    });
  });

  it('sends an empty name: the service decides', () => {
    expect(clientStep(wizard(), { ...form, nome: '  ' })).toMatchObject({ send: { nome: '' } });
  });

  it.each([
    [{ senha: '  ' }, 'As senhas não podem ficar em branco'],
    [{ senha2: '' }, 'As senhas não podem ficar em branco'],
    [{ senha2: 'abd' }, 'As senha não correspondem'],
  ])('refuses %o', (over, text) => {
    // Blankness is checked before equality: an empty second password also differs from 'abc', yet
    // the message is the one about blanks. Only two filled passwords can reach the mismatch text.
    expect(clientStep(wizard(), { ...form, ...over })).toEqual({ alert: [text] });
  });
});

describe('professionalStep', () => {
  const form = { nome: ' Festa Boa ', endereco: ' Rua 1 ', estado: 'AC', cidade: 'Acrelândia', bairro: ' Centro ', senha: 'pw ', senha2: ' pw' };

  it('sends the sex the client form recorded, or an empty one', () => {
    // The sex comes from the wizard's state, not from this form, which has no such field. A value
    // recorded earlier is therefore sent even for a buffet.
    expect(professionalStep(wizard({ tipo: 'Bufê', sexo: 'Masculino' }), form)).toEqual({
      send: {
        tipo_cadastro: 'Bufê', telefone: ' 11 9999 ', email: ' a@x.com ', senha: 'pw', nome: 'Festa Boa',
        endereco: 'Rua 1', estado: 'AC', cidade: 'Acrelândia', bairro: 'Centro', sexo: 'Masculino',
      },
    });
    expect(professionalStep(wizard({ tipo: 'Garçom' }), form)).toMatchObject({ send: { sexo: '' } });
  });

  it.each(['nome', 'endereco', 'cidade', 'bairro', 'senha', 'senha2'] as const)('requires %s', (name) => {
    // Each field in turn becomes a single space, which is empty after trimming. For the passwords
    // this also shows that the required check runs before the comparison, since ' ' and 'pw' are
    // unequal as well.
    expect(professionalStep(wizard(), { ...form, [name]: ' ' })).toEqual({ alert: ['Todos os campos são obrigatórios'] });
  });

  it('refuses unequal passwords', () => {
    expect(professionalStep(wizard(), { ...form, senha2: 'px' })).toEqual({ alert: ['As senha não correspondem'] });
  });
});

describe('recovery steps', () => {
  // Recovery state as left by the earlier stages. The later steps take e-mail and type from it, so
  // the user does not enter them again.
  const sent = { ...emptyRecovery(), email: 'a@x.com', tipo: 'Salão de festas', code: '123456' };

  it('stage 1 trims the e-mail and refuses an empty one', () => {
    expect(sendCodeStep({ email: ' a@x.com ', tipo: 'Bufê' })).toEqual({ send: { email: 'a@x.com', tipo_cadastro: 'Bufê' } });
    expect(sendCodeStep({ email: '  ', tipo: 'Bufê' })).toEqual({ alert: ['O email é obrigatório!'] });
  });

  it('stage 2 sends the code with what stage 1 sent', () => {
    // The code is the one just typed, 654321 after trimming, not the 123456 already in the state.
    expect(codeStep(sent, { code: ' 654321 ' })).toEqual({ send: { email: 'a@x.com', code: '654321', tipo_cadastro: 'Salão de festas' } });
    expect(codeStep(sent, { code: ' ' })).toEqual({ alert: ['Não deixe o Código em branco!'] });
  });

  it('stage 3 sends two empty passwords and refuses unequal ones', () => {
    // Here the code does come from the state. Two blank passwords are equal after trimming, so
    // they pass this step and it is left to the service to refuse them.
    expect(newPasswordStep(sent, { senha: ' ', senha2: '' })).toEqual({
      send: { email: 'a@x.com', code: '123456', senha: '', senha_2: '', tipo_cadastro: 'Salão de festas' },
    });
    expect(newPasswordStep(sent, { senha: ' nova ', senha2: 'nova' })).toMatchObject({ send: { senha: 'nova', senha_2: 'nova' } });
    expect(newPasswordStep(sent, { senha: 'a', senha2: 'b' })).toEqual({ alert: ['As senhas não correpondem!'] });
  });
});

describe('answers', () => {
  it.each([
    ['5', 'go'],
    [5, 'go'],
    ['1', { alert: ['Todos os campos são obrigatórios!'] }],
    [2, { alert: ['Email e/ou senha incorretos ou não cadastrados!'] }],
  ])('login answer %j', (answer, reaction) => {
    // Numbers and strings are treated alike: 5 reacts as "5" does, and 2 finds the entry for "2".
    expect(react(answer, ANSWERS.login)).toEqual(reaction);
  });

  it.each([['3'], [false], ['false'], [{ resposta: '5' }], [null]])('login answer %j does nothing', (answer) => {
    // An unlisted code, a boolean, the string "false", an object holding a code and null all give
    // `undefined`, so the caller has to accept having no reaction.
    expect(react(answer, ANSWERS.login)).toBeUndefined();
  });

  it('names the type in the registration check and in bold in recovery', () => {
    // These two tables are functions of the type because their messages contain it; the login
    // table is used as it is. A message is a list of parts, which lets one part differ in style
    // from the rest.
    expect(react('2', ANSWERS.consultCadastro('Salão de festas'))).toEqual({ alert: ['Esse email já está sendo usado por um ', 'Salão de festas', '!'] });
    expect(emailTaken('Bufê').join('')).toBe('Esse email já está sendo usado por um Bufê!');
    expect(react('2', ANSWERS.sendCode('Garçom'))).toEqual({ alert: notRegisteredAs('Garçom') });
    // The type is an object with `bold` instead of a string, so this message cannot simply be
    // joined into text as `emailTaken` is above.
    expect(notRegisteredAs('Garçom')).toEqual(['Email não cadastrado como ', { bold: 'Garçom' }, '!']);
  });

  it.each([
    [ANSWERS.addUsuario, '1', 'Erro inesperado!'],
    [ANSWERS.addUsuario, '2', 'Todos os campos são obrigatórios!'],
    [ANSWERS.addUsuario, '3', 'Esse Bufê já exite!'],
    [ANSWERS.consultCode, '1', 'O Código é obrigatório!'],
    [ANSWERS.consultCode, '2', 'Código inválido ou espirado!'],
    [ANSWERS.newPassword, '1', 'As senha são obrigatórias!'],
    [ANSWERS.newPassword, '2', 'As senha não correspondem!'],
    [ANSWERS.newPassword, '3', 'Aconteceu um erro inesperado!'],
  ])('refusal %#: answer %s', (cases, code, text) => {
    // A code has meaning only within its own table: "1" is an unexpected error for `addUsuario`
    // but a missing code for `consultCode`. Passing the wrong table would show a valid but
    // misleading message.
    expect(react(code, cases)).toEqual({ alert: [text] });
  });
});

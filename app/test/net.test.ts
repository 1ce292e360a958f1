/*
 * Pins down the exact request bodies the app sends and how it reads short answers. Form bodies are
 * compared as whole strings, so field order and percent-encoding both count; multipart bodies are
 * compared by their list of keys. The answer matchers are tested with strings, numbers and other
 * JSON values, because a code may arrive in more than one type.
 */
import { describe, expect, it } from 'vitest';
import { formBody, multipartBody } from '../src/net/body.js';
import { isCode, isFalse } from '../src/net/answer.js';

/**
 * Already percent-encoded and joined as two fields. Form bodies must insert it unchanged: encoding
 * it again would turn %2B into %252B.
 */
const CRED = 'email=maria%2Bfesta%40x.com&senha=0123456789abcdef0123456789abcdef';

describe('form bodies', () => {
  it('follows the catalogue order and puts the stored credential where the action carries it', () => {
    // The fields are passed in another order from an alphabetical one and hold `&`, `=`, `+`, `%`
    // and a space, all of which would break or alter the body if left raw. A space becomes %20,
    // not `+`.
    expect(formBody('login', 'login', { senha: 'a&b=c+d%e f', email: 'maria+festa@x.com', tipo_cadastro: 'Salão de festas' }).body).toBe(
      'acao=login&senha=a%26b%3Dc%2Bd%25e%20f&email=maria%2Bfesta%40x.com&tipo_cadastro=Sal%C3%A3o%20de%20festas',
    );
    expect(formBody('cliente', 'get_pesquisa', { param: 'José & Cia' }, CRED).body).toBe(`acao=get_pesquisa&param=Jos%C3%A9%20%26%20Cia&${CRED}`);
    // The device's position goes after the credential, and only when there is one.
    expect(formBody('saloes', 'get_saloes', { lat: '-13.41', long: '-41.30' }, CRED).body).toBe(`acao=get_saloes&${CRED}&lat=-13.41&long=-41.30`);
    expect(formBody('saloes', 'get_saloes', {}, CRED).body).toBe(`acao=get_saloes&${CRED}`);
    // The credential's place depends on the action: here it comes before `acao`, while
    // `get_pesquisa` above puts it last.
    expect(formBody('chat', 'get_tot_chat', { tipo_cadastro: 'Bufês' }, CRED).body).toBe(`${CRED}&acao=get_tot_chat&tipo_cadastro=Buf%C3%AAs`);
    // An empty string is still a value: required fields given as '' are sent with nothing after
    // the equals sign.
    expect(formBody('login', 'consult_code', { email: '', code: '', tipo_cadastro: 'Cliente' }).body).toBe('acao=consult_code&email=&code=&tipo_cadastro=Cliente');
  });

  it('leaves an optional field out without a value, and sends it in its place with one', () => {
    expect(formBody('chat', 'get_all_chat', { tipo_cadastro: 'Salão' }, CRED).body).toBe(`${CRED}&acao=get_all_chat&tipo_cadastro=Sal%C3%A3o`);
    // The values are given with `topo_msg` first, yet the body has `ultima_msg` before it: the
    // order does not come from the object passed in.
    expect(formBody('chat', 'get_all_chat', { topo_msg: '90', tipo_cadastro: 'Salão', ultima_msg: '12' }, CRED).body).toBe(
      `${CRED}&acao=get_all_chat&tipo_cadastro=Sal%C3%A3o&ultima_msg=12&topo_msg=90`,
    );
  });

  it('refuses to build a body with a field missing or without the credential', () => {
    // The error names what is lacking, so a wrong call fails while the body is built, before a
    // request could be sent.
    expect(() => formBody('login', 'login', { senha: 'x', email: 'y' })).toThrow(/tipo_cadastro/);
    expect(() => formBody('cliente', 'get_dados_usuario', {})).toThrow(/credential/);
  });
});

describe('multipart bodies', () => {
  it('starts with the credential as stored, then acao, then the fields; an absent optional picture is left out', () => {
    const withPicture = multipartBody('cliente', 'update_cliente', CRED, {
      nome: 'Ana', novo_email: 'a@b.com', telefone: '1', nova_senha: '', nova_senha_2: '', file: new Blob(['x'], { type: 'image/jpeg' }),
    });
    expect([...withPicture.body.keys()]).toEqual(['QUORILLA', 'acao', 'nome', 'novo_email', 'telefone', 'nova_senha', 'nova_senha_2', 'file']);
    // In a multipart body the whole credential string is the value of a single field, still
    // percent-encoded, rather than being split into e-mail and password.
    expect(withPicture.body.get('QUORILLA')).toBe(CRED);
    const without = multipartBody('cliente', 'update_cliente', CRED, { nome: 'Ana', novo_email: 'a@b.com', telefone: '1', nova_senha: '', nova_senha_2: '' });
    expect([...without.body.keys()]).not.toContain('file');
  });
});

describe('answer matching', () => {
  it.each([
    ['5', '5', true],
    [5, '5', true],
    [5.1, '5.1', true],
    ['5.1', '5', false],
    [false, 'false', false],
    [null, '5', false],
    [{ resposta: '5' }, '5', false],
  ])('%j matches code %j: %s', (answer, code, expected) => {
    // A number matches through its text, so 5 matches "5", but the comparison is exact: "5.1" does
    // not match "5". Booleans, null and objects match no code in these rows, not even false
    // against "false".
    expect(isCode(answer, code)).toBe(expected);
  });

  it('takes only the string "false" as nothing to show', () => {
    expect(isFalse('false')).toBe(true);
    expect(isFalse(false)).toBe(false);
  });
});

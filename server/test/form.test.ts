/*
 * Checks the parser of URL-encoded form bodies: how it splits and decodes fields, and which bodies
 * it refuses. It takes a Buffer or a string and gives name and value pairs, compared here as
 * arrays so that their order counts too. A body that cannot be decoded, or that holds a NUL, must
 * throw BadBody and not yield altered text.
 */
import { describe, expect, it } from 'vitest';
import { BadBody, parseForm } from '../src/http/form.js';

/**
 * latin1 writes one byte per character here and number arrays go in as they are, so a body can
 * hold bytes that are not valid UTF-8.
 */
const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('form bodies', () => {
  it.each([
    ['plain fields, in order', 'acao=get_tot_chat&tipo_cadastro=Cliente&id=12', [['acao', 'get_tot_chat'], ['tipo_cadastro', 'Cliente'], ['id', '12']]],
    ['percent-encoded UTF-8 and "+" as a space', 'tipo=Sal%C3%A3o+de+festas&email=ana%40x.com.br', [['tipo', 'Salão de festas'], ['email', 'ana@x.com.br']]],
    ['an encoded "+" and "&" stay in the value', 'msg=1%2B1%26meio', [['msg', '1+1&meio']]],
    ['the first occurrence of a name wins', 'a=1&a=2&b=3', [['a', '1'], ['b', '3']]],
    ['a name without "=" has an empty value; "=" only in the value', 'flag&x=a=b', [['flag', ''], ['x', 'a=b']]],
    ['empty pieces are skipped, an empty value is kept', '&&a=&&b=2&', [['a', ''], ['b', '2']]],
    ['an encoded name', 'n%C3%A3o=sim', [['não', 'sim']]],
    ['an empty body', '', []],
  ])('%s', (_what, body, fields) => {
    expect([...parseForm(Buffer.from(body, 'latin1'))]).toEqual(fields);
    expect([...parseForm(body)]).toEqual(fields);
  });

  it('reads raw UTF-8 bytes, beside plain and encoded fields', () => {
    expect([...parseForm(bytes('a=1&nome=', [0xc3, 0xa1, 0x67, 0x75, 0x61], '&b=%C3%A9'))]).toEqual([['a', '1'], ['nome', 'água'], ['b', 'é']]);
  });

  it('reads a body that is a slice of a larger buffer', () => {
    const big = Buffer.from('xxxxa=1&b=Sal%C3%A3oyyyy', 'latin1');
    // subarray shares memory with the larger buffer, so a parser that ignored the offset or length
    // would read the x and y around the body.
    expect([...parseForm(big.subarray(4, big.length - 4))]).toEqual([['a', '1'], ['b', 'Salão']]);
  });

  // In UTF-8, C3 must be followed by a byte from 80 to BF, which 28 is not.
  it.each([
    ['a malformed escape', bytes('a=%G1')],
    ['an escape cut short', bytes('a=1&b=%C')],
    ['invalid UTF-8, encoded', bytes('a=%C3%28')],
    ['invalid UTF-8, raw', bytes('a=', [0xff], 'b')],
    ['a NUL, encoded', bytes('a=x%00y')],
    ['a NUL, raw', bytes('a=x', [0], 'y')],
    ['a NUL in a name', bytes('a%00=1')],
  ])('refuses %s', (_what, body) => {
    expect(() => parseForm(body)).toThrow(BadBody);
  });
});

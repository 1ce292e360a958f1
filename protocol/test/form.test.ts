/*
 * Checks the form encoder and the credential built on it, then walks the action catalogue and the
 * account kinds for consistency. Nothing is sent: the tests run on the exported tables and
 * functions alone.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode, makeCredential, ACTIONS, KINDS, kindOfFormType, kindOfSessionType, MODULES } from '../src/index.js';

describe('percentEncode', () => {
  it.each([
    ['abc-._~XYZ019', 'abc-._~XYZ019'],
    ['a b', 'a%20b'],
    ['a+b', 'a%2Bb'],
    ['&=%', '%26%3D%25'],
    ['*', '%2A'],
    ['çã', '%C3%A7%C3%A3'],
    ['🎉', '%F0%9F%8E%89'],
    ['', ''],
  ])('%j → %j', (input, encoded) => {
    expect(percentEncode(input)).toBe(encoded);
    // Decoding must give the input back. decodeURIComponent leaves "+" alone, so a space has to
    // travel as %20.
    expect(decodeURIComponent(encoded)).toBe(input);
  });

  it('makes the credential from the e-mail as a form value and the digest', () => {
    expect(makeCredential('maria+festa@x.com', 'd41d8cd98f00b204e9800998ecf8427e')).toBe('email=maria%2Bfesta%40x.com&senha=d41d8cd98f00b204e9800998ecf8427e');
  });
});

describe('catalogue', () => {
  it('names each action once, in a known module, with acao and the credential where it belongs', () => {
    const seen = new Set<string>();
    for (const a of ACTIONS) {
      const key = `${a.module}/${a.acao}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
      expect(MODULES).toContain(a.module);
      expect(a.fields).toContain('acao');
      // Multipart actions carry the credential in QUORILLA, ahead of acao, instead of in the email
      // and senha pair.
      if (a.body === 'multipart') expect(a.fields.slice(0, 2)).toEqual(['QUORILLA', 'acao']);
      else if (a.credential.kind !== 'none') {
        const at = a.fields.indexOf('email');
        // Without an email field, at is -1 and fields[0] is compared.
        expect(a.fields[at + 1], key).toBe('senha');
      }
      if (a.module === 'login') expect(a.credential.kind).toBe('none');
    }
    expect(ACTIONS).toHaveLength(41);
  });

  it('maps the two vocabularies both ways', () => {
    for (const k of Object.values(KINDS)) {
      expect(kindOfFormType(k.formType)).toBe(k);
      expect(kindOfSessionType(k.sessionType)).toBe(k);
    }
    // Near misses of a known name give undefined, not the closest kind.
    expect(kindOfFormType('Bufês')).toBeUndefined();
    expect(kindOfSessionType('Bufê')).toBeUndefined();
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountLogin } from '../src/signin/login.js';
import { mountRecovery } from '../src/signin/recovery.js';
import { mountRegistration } from '../src/signin/register.js';

/**
 * The cast hides a missing element from the type checker; a wrong id shows up as an error on the
 * first property read.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const options = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => o.value);
const TYPES = ['Cliente', 'Bufê', 'Salão de festas', 'Garçom'];

/**
 * Refilled by the stubbed `fetch` and emptied before each test, so indexes such as `sent[0]` count
 * from the test's own first request.
 */
let sent: { url: string; body: string }[] = [];
let wizard: { open(): void };

beforeEach(() => {
  // The screen is mounted afresh for each test; clearing the body first avoids duplicate ids,
  // which would make lookups return elements of an earlier test.
  document.body.replaceChildren();
  const content = document.createElement('div');
  document.body.append(content);
  const login = mountLogin(content);
  // Registration receives the login form's `registered` callback, so login has to be mounted
  // first. That link is how a finished registration fills in the login form.
  wizard = mountRegistration(document.body, login.registered);
  mountRecovery(document.body);
  sent = [];
  // Every request is answered with the JSON string "5", whatever its URL. Tests that send
  // something therefore follow the success path, and no request leaves the test.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: String(init.body) });
    return new Response('"5"', { status: 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('entry screen markup', () => {
  it.each([
    ['login_email', 'Email'], ['login_senha', 'Senha'],
    ['telefone', 'Telefone ou Celular com DDD'], ['email', 'Email'],
    ['cliente_nome', 'Nome completo'], ['cliente_senha', 'Senha'], ['cliente_senha_2', 'Repertir senha'],
    ['bufe_nome', 'Nome do Bufê'], ['salao_nome', 'Nome do Salão'], ['garcom_nome', 'Nome completo'],
    ['salao_endereco', 'Endereço'], ['garcom_bairro', 'Bairro'], ['bufe_senha_2', 'Repertir senha'],
    ['nova_senha_1', 'Nova senha'], ['nova_senha_2', 'Repetir nova senha'],
  ])('#%s reads "%s"', (id, placeholder) => {
    // The expected texts are compared letter by letter, including "Repertir senha" as the form
    // spells it.
    expect($<HTMLInputElement>(id).placeholder).toBe(placeholder);
  });

  it('hides every password typed', () => {
    for (const id of ['login_senha', 'cliente_senha', 'cliente_senha_2', 'bufe_senha', 'salao_senha_2', 'garcom_senha', 'nova_senha_1', 'nova_senha_2']) {
      expect($<HTMLInputElement>(id).type).toBe('password');
    }
  });

  it('offers the four types with "Cliente" first and the sexes with "Masculino" first', () => {
    expect(options('login_tipo_cadastro')).toEqual(TYPES);
    expect(options('tipo_cadastro')).toEqual(TYPES);
    expect($<HTMLSelectElement>('login_tipo_cadastro').value).toBe('Cliente');
    expect(options('cliente_sexo')).toEqual(['Masculino', 'Feminino']);
    expect(document.querySelector('label[for="login_tipo_cadastro"]')?.textContent).toBe('Logar como:');
    expect(document.querySelector('label[for="tipo_cadastro"]')?.textContent).toBe('Tipo de cadastro:');
  });

  it('fills every city selector with the cities of AC once the wizard opens', async () => {
    // The selectors start empty and are filled after `open()`, not at mounting; the wait below is
    // needed because the options do not arrive synchronously.
    expect(options('salao_estado')).toEqual([]);
    wizard.open();
    await vi.waitFor(() => expect(options('salao_estado')).toHaveLength(27));
    for (const p of ['bufe', 'salao', 'garcom']) {
      expect(options(`${p}_estado`)).toHaveLength(27);
      // AC is the preselected state, and its first city is selected with it, so a form left
      // untouched already holds a matching pair.
      expect($<HTMLSelectElement>(`${p}_estado`).value).toBe('AC');
      expect($<HTMLSelectElement>(`${p}_cidade`).value).toBe('Acrelândia');
    }
  });

  it('parks every panel, hides every alert box and shows recovery stage 1 only', () => {
    for (const id of ['cont_cadastro', 'cont_create_cliente', 'cont_create_bufe', 'cont_create_salao', 'cont_create_garcom', 'cont_recuperar_senha']) {
      expect($(id).classList.contains('cont_view_absolute')).toBe(true);
      // A panel is open exactly when it carries the class `in`; the later tests watch the same
      // class to follow the wizard.
      expect($(id).classList.contains('in')).toBe(false);
    }
    expect([...document.querySelectorAll('.alert')].every((a) => a.classList.contains('hidden'))).toBe(true);
    // The list gives the hidden state of stages 1 to 4: false for the first means it is the
    // visible one.
    expect(['recuperar_1', 'recuperar_2', 'recuperar_3', 'recuperar_4'].map((id) => $(id).classList.contains('hidden'))).toEqual([false, true, true, true]);
    expect(document.querySelectorAll('.btn_finalizar')).toHaveLength(4);
  });

  it('gives each recovery stage its own alert box, just above its button', () => {
    for (const id of ['recuperar_1', 'recuperar_2', 'recuperar_3', 'recuperar_4']) {
      // `:scope >` counts only direct children, so an alert nested deeper in a stage would not
      // satisfy the check.
      const boxes = $(id).querySelectorAll(':scope > .alert');
      expect([boxes.length, boxes[0]?.nextElementSibling?.tagName]).toEqual([1, 'BUTTON']);
    }
  });
});

describe('registration requests', () => {
  it('sends stage 1 as typed, then a buffet that kept AC with its first city and no sex', async () => {
    wizard.open();
    $<HTMLInputElement>('telefone').value = ' 68 9999 ';
    $<HTMLInputElement>('email').value = ' b+1@x.com ';
    $<HTMLSelectElement>('tipo_cadastro').value = 'Bufê';
    $('btn_cadastro_proximo').click();
    // The second panel comes in after the answer to stage 1, so by then the first request has been
    // recorded and can be compared.
    await vi.waitFor(() => expect($('cont_create_bufe').classList.contains('in')).toBe(true));
    // The spaces around the e-mail survive as %20 on both sides, and `+` is sent as %2B. The phone
    // is not part of this check; it goes out with the final request.
    expect(sent[0]).toEqual({ url: '/api/login/crud', body: 'acao=consult_cadastro_usuario&email=%20b%2B1%40x.com%20&tipo_cadastro=Buf%C3%AA' });

    // The second password has a trailing space that the first lacks. They still pass as equal
    // because both are trimmed, while the space inside "a b" is kept.
    for (const [id, v] of [['bufe_nome', ' Doce '], ['bufe_endereco', 'Rua 1'], ['bufe_bairro', 'Centro'], ['bufe_senha', 'a b'], ['bufe_senha_2', 'a b ']]) {
      $<HTMLInputElement>(id!).value = v!;
    }
    $('cont_create_bufe').querySelector<HTMLElement>('.btn_finalizar')!.click();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    // Stage-1 values keep their outer spaces and stage-2 values lose them: ' 68 9999 ' stays
    // padded, but ' Doce ' becomes "Doce". State and city were never touched, so they are the
    // preselected pair, and `sexo` is sent empty.
    expect(sent[1]!.body).toBe(
      'acao=add_usuario&tipo_cadastro=Buf%C3%AA&telefone=%2068%209999%20&email=%20b%2B1%40x.com%20&senha=a%20b&nome=Doce' +
        '&endereco=Rua%201&estado=AC&cidade=Acrel%C3%A2ndia&bairro=Centro&sexo=',
    );
    // "5": both stages leave, their passwords gone, and the login form holds the new account.
    await vi.waitFor(() => expect($('cont_create_bufe').classList.contains('in')).toBe(false));
    expect($('cont_cadastro').classList.contains('in')).toBe(false);
    expect([$<HTMLInputElement>('bufe_senha').value, $<HTMLInputElement>('bufe_senha_2').value]).toEqual(['', '']);
    expect([$<HTMLInputElement>('login_email').value, $<HTMLSelectElement>('login_tipo_cadastro').value]).toEqual(['b+1@x.com', 'Bufê']);
    const box = $('cont_login').querySelector<HTMLElement>('.alert')!;
    expect([box.textContent, box.classList.contains('alert_ok')]).toEqual(['Cadastro realizado! Faça o login.', true]);
    // A failed login next reads as a warning again.
    $('btn_login').click();
    await vi.waitFor(() => expect(box.textContent).toMatch(/^Oops: /));
    expect(box.classList.contains('alert_ok')).toBe(false);
  });
});

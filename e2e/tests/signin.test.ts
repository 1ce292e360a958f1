/*
 * Tests the entry page in a browser: the registration wizard, login, logout, the refusals and
 * their alerts, and what happens past the login rate limit. `register` and `wizardStage1` drive
 * the wizard, `logIn` the login form, and the results are read from the screen, localStorage, the
 * requests sent and, once, the accounts table. One browser and one service serve the whole file,
 * except that the rate limit block starts a service of its own. Accounts therefore outlive the
 * test that made them, and tests rely on fresh e-mail addresses to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { logIn } from '../src/screens.js';
import { expectAccessible } from '../src/axe.js';

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * Keeps addresses distinct when two are made within the same millisecond.
 */
let serial = 0;
const freshEmail = (name: string) => `${name}.${Date.now().toString(36)}${serial++}@exemplo.com.br`;

/**
 * The defaults are evaluated at call time, after `beforeAll` has set both variables. The rate
 * limit test passes its own service instead.
 */
async function openIndex(b: Browser = browser, s: RunningService = svc): Promise<{ page: Page; errors: string[] }> {
  const page = await (await newPhone(b)).newPage();
  const errors = watchErrors(page);
  await page.goto(`${s.url}index.html`);
  return { page, errors };
}

/** The alert box of `scope` shows "Oops: " in bold and then `text`. */
async function seeAlert(page: Page, scope: string, text: string): Promise<void> {
  const box = page.locator(`${scope} .alert`);
  // Reading a hidden box as '(hidden)' stops text left from an earlier alert from matching.
  await expect.poll(async () => ((await box.isVisible()) ? box.innerText() : '(hidden)'), { timeout: 15000 }).toBe(`Oops: ${text}`);
  // Exactly one bold element is allowed, so a type named in the message has to appear as plain
  // text.
  expect(await box.locator('b').allTextContents()).toEqual(['Oops: ']);
}

/**
 * Panels slide in from the side, and Playwright calls an element visible even outside the
 * viewport. The left edge is what tells an open panel, at 0, from a parked one.
 */
const leftEdge = (page: Page, id: string) => page.locator(`#${id}`).evaluate((el) => Math.round(el.getBoundingClientRect().left));

async function panelInView(page: Page, id: string): Promise<void> {
  await expect.poll(() => leftEdge(page, id)).toBe(0);
}

/**
 * Waits for the login button as well as the address, so a caller can use the entry page as soon as
 * this returns.
 */
async function logOut(page: Page): Promise<void> {
  await page.locator('#btn_menu').click();
  await page.locator('#btn_sair').click();
  await page.waitForURL('**/index.html');
  await page.locator('#btn_login').waitFor();
}

/**
 * One registration type with its spellings: the option in the selects, the part used in element
 * ids, the home page's file name and the value kept in localStorage. They are not interchangeable:
 * 'Salão de festas' goes with `salao` and is stored as 'Salão'.
 */
interface Account {
  tipo: string;
  prefix: 'cliente' | 'bufe' | 'salao' | 'garcom';
  home: string;
  stored: string;
  nome: string;
}

/**
 * Tests below pick entries by position, 0 for the client and 3 for the waiter, so reordering the
 * list changes what they register.
 */
const ACCOUNTS: Account[] = [
  { tipo: 'Cliente', prefix: 'cliente', home: 'cliente', stored: 'Cliente', nome: 'Ana Souza' },
  { tipo: 'Bufê', prefix: 'bufe', home: 'bufe', stored: 'Bufês', nome: 'Bufê Sabor & Arte' },
  { tipo: 'Salão de festas', prefix: 'salao', home: 'salao', stored: 'Salão', nome: 'Salão Estrela' },
  { tipo: 'Garçom', prefix: 'garcom', home: 'garcom', stored: 'Garçom', nome: 'João Lima' },
];

/** Stage 1 with the given values; waits for the type's stage-2 panel to be in view. */
async function wizardStage1(page: Page, telefone: string, email: string, tipo: string, panel: string): Promise<void> {
  await page.getByText('Criar Conta', { exact: true }).click();
  await panelInView(page, 'cont_cadastro');
  // `getByPlaceholder` matches part of the text by default, so 'Email' would also find 'Email
  // cadastrado' in the recovery form. Searching inside the panel avoids that.
  const stage1 = page.locator('#cont_cadastro');
  await stage1.getByPlaceholder('Telefone ou Celular com DDD').fill(telefone);
  await stage1.getByPlaceholder('Email').fill(email);
  await page.locator('#tipo_cadastro').selectOption(tipo);
  await page.locator('#btn_cadastro_proximo').click();
  await panelInView(page, panel);
}

/**
 * The whole wizard. After "Finalizar" the wizard leaves and the login form says the account
 * exists, with its e-mail and type filled in; no screen loads.
 */
async function register(page: Page, a: Account, email: string, senha: string, sexo = 'Feminino'): Promise<void> {
  await wizardStage1(page, '(68) 99988-7766', email, a.tipo, `cont_create_${a.prefix}`);
  const form = page.locator(`#cont_create_${a.prefix}`);
  // Only the client form asks for the sex; the three professional forms ask for an address, with
  // cities that depend on the state.
  if (a.prefix === 'cliente') {
    await form.getByPlaceholder('Nome completo').fill(a.nome);
    await page.locator('#cliente_sexo').selectOption(sexo);
  } else {
    await page.locator(`#${a.prefix}_nome`).fill(a.nome);
    await form.getByPlaceholder('Endereço').fill('Rua das Flores, 10');
    const estado = page.locator(`#${a.prefix}_estado`);
    const cidade = page.locator(`#${a.prefix}_cidade`);
    // AC and its first city before anything is touched; a new state refills the cities.
    expect(await estado.inputValue()).toBe('AC');
    expect(await cidade.inputValue()).toBe('Acrelândia');
    expect(await cidade.locator('option').count()).toBe(22);
    // Choosing a state must replace the old list and select its first city: from AC with
    // 'Acrelândia' to SP with 'Adamantina'. Campinas is picked afterwards so that the value sent
    // is not a default.
    await estado.selectOption('SP');
    expect(await cidade.inputValue()).toBe('Adamantina');
    expect(await cidade.locator('option').allTextContents()).toContain('São Paulo');
    await cidade.selectOption('Campinas');
    await form.getByPlaceholder('Bairro').fill('Centro');
  }
  // Without `exact`, 'Senha' would also match 'Repertir senha', because the match ignores case and
  // accepts part of the text; `fill` then fails on two elements.
  await form.getByPlaceholder('Senha', { exact: true }).fill(senha);
  await form.getByPlaceholder('Repertir senha').fill(senha);

  const navigations: string[] = [];
  // Attached before the click so that no page load is missed. Only navigations of the main frame
  // are recorded, so API calls do not appear in the list.
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigations.push(new URL(request.url()).pathname);
  });
  await form.locator('.btn_finalizar').click();
  const box = page.locator('#cont_login .alert');
  // This notice has no "Oops: " in front, so `seeAlert` does not fit here.
  await expect.poll(() => box.innerText(), { timeout: 15000 }).toBe('Cadastro realizado! Faça o login.');
  // Both stages are gone, their passwords with them, and the password input waits for the login.
  for (const id of ['cont_cadastro', `cont_create_${a.prefix}`]) await expect.poll(() => leftEdge(page, id)).not.toBe(0);
  expect(await form.getByPlaceholder('Senha', { exact: true }).inputValue()).toBe('');
  // The form is filled with the trimmed address, whatever spaces were typed in the wizard.
  expect(await page.locator('#login_email').inputValue()).toBe(email.trim());
  expect(await page.locator('#login_tipo_cadastro').inputValue()).toBe(a.tipo);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('login_senha');
  expect(navigations).toEqual([]);
}

/**
 * The key is passed as an argument because the callback runs inside the page and cannot see
 * variables of the test. A missing entry gives null.
 */
const storeEntry = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('registration, login and logout', () => {
  it.each(ACCOUNTS)('a new $tipo registers, logs in on its home screen and logs out', async (a) => {
    const { page, errors } = await openIndex();
    expect(await page.locator('#cont_load_all').isVisible()).toBe(false);
    await expectAccessible(page, 'entry screen');
    const email = freshEmail(a.prefix);
    const senha = 'Festa 2024!';
    await register(page, a, email, senha);
    // Registering must not open a session; that entry appears only after the login below.
    expect(await storeEntry(page, 'QUORILLA')).toBeNull();
    await expectAccessible(page, 'registered');

    await logIn(page, email, senha, a.tipo);
    await page.waitForURL(`**/${a.home}.html`);
    expect(await storeEntry(page, 'QUORILLA_tipo_cadastro')).toBe(a.stored);
    // Any non-empty value will do, since its content is the app's business; a missing entry fails
    // the match.
    expect(await storeEntry(page, 'QUORILLA')).toMatch(/./);

    // Logout keeps the push token and the chat context.
    const kept = { registration_ID_QUORILLA: 'token-123', id_profissional: '42', id_cliente: '7', tipo_profissional: 'Salão' };
    // The entries are written by hand, because nothing in this test would otherwise create them
    // before logout.
    await page.evaluate((entries) => Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v)), kept);
    await logOut(page);
    expect(await storeEntry(page, 'QUORILLA')).toBeNull();
    expect(await storeEntry(page, 'QUORILLA_tipo_cadastro')).toBeNull();
    for (const [k, v] of Object.entries(kept)) expect(await storeEntry(page, k)).toBe(v);

    // With no session, a home screen is not reachable.
    await page.goto(`${svc.url}${a.home}.html`);
    // The address asked for was the home page, so arriving at the index shows that the page sent
    // the visitor back.
    await page.waitForURL('**/index.html');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a password with "&", "=", "+", "%", spaces and accents and an e-mail with "+" register and log in', async () => {
    const { page } = await openIndex();
    const email = freshEmail('ana+festa');
    // Each odd character breaks a different mistake: "&" and "=" would split the form body, "+"
    // would turn into a space, and the literal "%20" would become a space if decoded once too
    // often. The final "%" is not a valid escape by itself.
    const senha = 'a&b=c+d%20 e ção%';
    await register(page, ACCOUNTS[0]!, email, senha);
    // The service got both unchanged: the same plain values log in directly.
    expect(await svc.form('login', [['acao', 'login'], ['senha', senha], ['email', email], ['tipo_cadastro', 'Cliente']])).toBe('5');
    // Spaces around the password are not part of it.
    await logIn(page, ` ${email} `, `  ${senha}  `, 'Cliente');
    await page.waitForURL('**/cliente.html');
    await page.context().close();
  });

  it('an e-mail with an accented domain registers, logs in and asks for a recovery code as typed', async () => {
    const { page, errors } = await openIndex();
    // The domain must come back with its accents; an address converted to its ASCII form on the
    // way would fail the comparison with the home screen.
    const email = `lia.${Date.now().toString(36)}@doçuras-da-vovó.com.br`;
    await register(page, ACCOUNTS[0]!, email, 'segredo');
    await logIn(page, email, 'segredo', 'Cliente');
    await page.waitForURL('**/cliente.html');
    // The home's own request carries the stored credential: the service knows the account by it.
    await expect.poll(() => page.locator('#p_email_cliente').innerText(), { timeout: 15000 }).toBe(email);
    await logOut(page);

    await page.getByText('Recuperar sua senha?', { exact: true }).click();
    await page.getByPlaceholder('Email cadastrado').fill(email);
    await page.locator('#recuperar_1').getByText('Enviar', { exact: true }).click();
    // Reaching stage 2 means the request for the address was accepted; the mail itself is not read
    // here.
    await expect.poll(() => page.locator('#recuperar_2').isVisible(), { timeout: 15000 }).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the client form records the sex that a later professional registration sends', async () => {
    const { page } = await openIndex();
    const taken = freshEmail('cliente');
    await svc.form('login', [['acao', 'add_usuario'], ['tipo_cadastro', 'Cliente'], ['telefone', '1'], ['email', taken], ['senha', 'x'], ['nome', 'X'],
      ['endereco', ''], ['estado', ''], ['cidade', ''], ['bairro', ''], ['sexo', 'Masculino']]);
    // The client's Finalizar records "Feminino" although the e-mail turns out to be taken.
    await wizardStage1(page, '11', freshEmail('x'), 'Cliente', 'cont_create_cliente');
    const cliente = page.locator('#cont_create_cliente');
    await page.locator('#cliente_sexo').selectOption('Feminino');
    await page.locator('#cliente_nome').fill('Maria');
    await cliente.getByPlaceholder('Senha', { exact: true }).fill('abc');
    await cliente.getByPlaceholder('Repertir senha').fill('abd');
    await cliente.locator('.btn_finalizar').click();
    await seeAlert(page, '#cont_create_cliente', 'As senha não correspondem');

    // Two steps back are needed, from the client panel to stage 1 and from there to the login
    // form, because `register` starts again at "Criar Conta".
    await cliente.locator('.btn_voltar').click();
    await page.locator('#cont_cadastro .btn_voltar').click();
    const email = freshEmail('garcom');
    await register(page, ACCOUNTS[3]!, email, 'segredo');
    const row = await svc.services.db.selectFrom('accounts').select(['sexo', 'estado', 'cidade', 'telefone']).where('email', '=', email).executeTakeFirstOrThrow();
    // The waiter's form has no sex field, so 'Feminino' can only come from the client form used
    // before. State and city are the choices made in `register`, and the phone number keeps its
    // brackets and dash as typed.
    expect(row).toEqual({ sexo: 'Feminino', estado: 'SP', cidade: 'Campinas', telefone: '(68) 99988-7766' });
    await page.context().close();
  });
});

describe('refusals', () => {
  // The account that the refusals run against. It is created once, straight through the service,
  // and the cases leave it as it is.
  const existing = { email: freshEmail('salao'), senha: 'certa123' };

  beforeAll(async () => {
    const answer = await svc.form('login', [['acao', 'add_usuario'], ['tipo_cadastro', 'Salão de festas'], ['telefone', '11 4000-0000'], ['email', existing.email],
      ['senha', existing.senha], ['nome', 'Salão Lua'], ['endereco', 'Rua A'], ['estado', 'SP'], ['cidade', 'Campinas'], ['bairro', 'Centro'], ['sexo', '']]);
    expect(answer).toBe('5');
  });

  // One refusal: `act` provokes it, `box` and `text` say where and how it shows, and `sends` says
  // whether `act` may reach the service or must be stopped in the page.
  interface Case {
    name: string;
    /** Brings the form where the refusal happens; requests made here do not count. */
    prepare?(page: Page): Promise<void>;
    act(page: Page): Promise<void>;
    box: string;
    text: string;
    sends: boolean;
  }

  const CASES: Case[] = [
    {
      name: 'wrong password',
      act: (page) => logIn(page, existing.email, 'errada', 'Salão de festas'),
      box: '#cont_login', text: 'Email e/ou senha incorretos ou não cadastrados!', sends: true,
    },
    {
      name: 'right password for another type',
      // The same e-mail and password under another type must fail, because the type is part of
      // what identifies an account.
      act: (page) => logIn(page, existing.email, existing.senha, 'Bufê'),
      box: '#cont_login', text: 'Email e/ou senha incorretos ou não cadastrados!', sends: true,
    },
    {
      name: 'empty login fields',
      // Three spaces count as empty after trimming, so the page refuses without asking the
      // service.
      act: (page) => logIn(page, '   ', '', 'Cliente'),
      box: '#cont_login', text: 'O email e a senha são obrigatórios!', sends: false,
    },
    {
      name: 'empty stage-1 fields',
      // The phone number stays empty while the e-mail is filled: one missing value is enough for
      // the refusal.
      act: async (page) => {
        await page.locator('#btn_criar_conta').click();
        await panelInView(page, 'cont_cadastro');
        await page.locator('#email').fill('a@b.com');
        await page.locator('#btn_cadastro_proximo').click();
      },
      box: '#cont_cadastro', text: 'Todos os campos são obrigatórios', sends: false,
    },
    {
      name: 'an e-mail already taken for the hall type',
      // Whether an address is taken is known only to the service, so this stage 1 refusal does
      // send a request.
      act: async (page) => {
        await page.locator('#btn_criar_conta').click();
        await page.locator('#telefone').fill('11 4000-0001');
        await page.locator('#email').fill(existing.email);
        await page.locator('#tipo_cadastro').selectOption('Salão de festas');
        await page.locator('#btn_cadastro_proximo').click();
      },
      box: '#cont_cadastro', text: 'Esse email já está sendo usado por um Salão de festas!', sends: true,
    },
    {
      name: 'unequal passwords for a buffet',
      // Stage 1 sends a request of its own to check the e-mail. Doing it in `prepare` keeps it out
      // of the count, which must be zero for this case.
      prepare: (page) => wizardStage1(page, '11 4000-0002', freshEmail('bufe'), 'Bufê', 'cont_create_bufe'),
      act: async (page) => {
        for (const [id, v] of [['bufe_nome', 'Bufê X'], ['bufe_endereco', 'Rua B'], ['bufe_bairro', 'Vila'], ['bufe_senha', 'um'], ['bufe_senha_2', 'dois']]) {
          await page.locator(`#${id}`).fill(v!);
        }
        await page.locator('#cont_create_bufe .btn_finalizar').click();
      },
      box: '#cont_create_bufe', text: 'As senha não correspondem', sends: false,
    },
    {
      name: 'an empty buffet field',
      prepare: (page) => wizardStage1(page, '11 4000-0003', freshEmail('bufe'), 'Bufê', 'cont_create_bufe'),
      act: async (page) => {
        // The address holds two spaces and the passwords are equal, so the blank field is the one
        // reason left for the refusal.
        for (const [id, v] of [['bufe_nome', 'Bufê X'], ['bufe_endereco', '  '], ['bufe_bairro', 'Vila'], ['bufe_senha', 'um'], ['bufe_senha_2', 'um']]) {
          await page.locator(`#${id}`).fill(v!);
        }
        await page.locator('#cont_create_bufe .btn_finalizar').click();
      },
      box: '#cont_create_bufe', text: 'Todos os campos são obrigatórios', sends: false,
    },
  ];

  it.each(CASES)('$name', async (c) => {
    const { page, errors } = await openIndex();
    // The listener below is added after this step on purpose; swapping them would count the
    // wizard's own request as sent by `act`.
    await c.prepare?.(page);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push(r.postData() ?? '');
    });
    await c.act(page);
    await seeAlert(page, c.box, c.text);
    await expectAccessible(page, `entry screen, ${c.name}`);
    // Checked after the alert has appeared, when a request that led to it has already been
    // recorded.
    expect(sent.length > 0).toBe(c.sends);
    expect(await page.locator('#cont_load_all').isVisible()).toBe(false);
    expect(page.url()).toMatch(/index\.html$/);
    expect(await storeEntry(page, 'QUORILLA')).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('"Próximo" hides a login error; the taken type is named as plain text and stage 2 stays parked', async () => {
    const { page } = await openIndex();
    await logIn(page, existing.email, 'errada', 'Salão de festas');
    await seeAlert(page, '#cont_login', 'Email e/ou senha incorretos ou não cadastrados!');
    await page.locator('#btn_criar_conta').click();
    await page.locator('#telefone').fill('11');
    await page.locator('#email').fill(existing.email);
    await page.locator('#tipo_cadastro').selectOption('Salão de festas');
    await page.locator('#btn_cadastro_proximo').click();
    await seeAlert(page, '#cont_cadastro', 'Esse email já está sendo usado por um Salão de festas!');
    expect(await page.locator('#cont_login .alert').isVisible()).toBe(false);
    // Stage 2 of the hall wizard must still be at its parked position to the right, not merely on
    // its way in.
    expect(await leftEdge(page, 'cont_create_salao')).toBeGreaterThanOrEqual(390);
    await page.context().close();
  });

  it('a broken answer shows "Erro inesperado!" under the overlay that covered the request; a second press goes through', async () => {
    const { page } = await openIndex();
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before the route can use it; the `!`
    // in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // The answer has status 200 but an HTML body, so the page has to notice the content and cannot
    // rely on the status. With `times: 1` the second press reaches the real service.
    await page.route('**/api/login/crud', async (route) => {
      await held;
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    }, { times: 1 });
    await logIn(page, existing.email, existing.senha, 'Salão de festas');
    // The answer is held until the overlay has been seen. Without that, a quick reply could hide
    // it again before the check.
    await page.locator('#cont_load_all').waitFor({ state: 'visible' });
    release();
    await seeAlert(page, '#cont_login', 'Erro inesperado!');
    await page.locator('#cont_load_all').waitFor({ state: 'hidden' });
    expect(await storeEntry(page, 'QUORILLA')).toBeNull();

    // Nothing is typed again, so the form must have kept its values after the failure.
    await page.locator('#btn_login').click();
    await page.waitForURL('**/salao.html');
    expect(await storeEntry(page, 'QUORILLA_tipo_cadastro')).toBe('Salão');
    await page.context().close();
  });
});

describe('rate limit', () => {
  let limited: RunningService;
  beforeAll(async () => {
    // A separate service, because a limit of three per account would disturb the other tests that
    // share the common one.
    limited = await startService({ RATE_LIMIT_PER_ACCOUNT: '3' });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it('too many logins on one account end in "Erro inesperado!", even with the right password', async () => {
    const email = freshEmail('bufe');
    await limited.form('login', [['acao', 'add_usuario'], ['tipo_cadastro', 'Bufê'], ['telefone', '1'], ['email', email], ['senha', 'certa'], ['nome', 'B'],
      ['endereco', 'R'], ['estado', 'AC'], ['cidade', 'Acrelândia'], ['bairro', 'C'], ['sexo', '']]);
    const { page } = await openIndex(browser, limited);
    for (let i = 0; i < 3; i++) {
      // The wait is set up before the login is sent; started afterwards, it could miss a fast
      // response.
      const answered = page.waitForResponse('**/api/login/crud');
      await logIn(page, email, `errada${i}`, 'Bufê');
      // The alert reads the same in each round, so from the second round on `seeAlert` could match
      // the previous one. Waiting for the response ties the round to its own request.
      await answered;
      await seeAlert(page, '#cont_login', 'Email e/ou senha incorretos ou não cadastrados!');
    }
    // The three wrong passwords used up the limit of three, so this fourth attempt is refused
    // before the right password can help.
    await logIn(page, email, 'certa', 'Bufê');
    await seeAlert(page, '#cont_login', 'Erro inesperado!');
    expect(page.url()).toMatch(/index\.html$/);
    await page.context().close();
  });
});

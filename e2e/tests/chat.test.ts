/*
 * Drives two-sided chats in a real Chromium against the real service: test set-up writes through
 * the service's API or straight into its database, and the assertions then read what the pages
 * show. One service and one browser are shared by the whole file, so accounts and messages pile up
 * from test to test. The tests of the first group therefore lean on their order: the push test
 * looks for the last message the first test sent, and the failure test pages through the sixty
 * messages the paging test wrote. The second group registers a hall of its own, so its chat list
 * starts empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { makeCredential } from '@quorilla/protocol';
import { md5Hex } from '../../server/src/auth/password.js';
import { findAccountByEmail } from '../../server/src/db/accounts.js';
import { insertMessage } from '../../server/src/db/chats.js';
import { launchBrowser, newPhone, startService, watchErrors, type RunningService } from '../src/harness.js';
import { logIn } from '../src/screens.js';
import { expectAccessible } from '../src/axe.js';

/**
 * Folder for screenshots; when it is unset, the screenshot steps are skipped and the assertions
 * run the same.
 */
const SHOTS = process.env.E2E_SHOTS;
/** The polls run once a second: give what they bring time to arrive on a busy machine. */
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });
/**
 * Every account made by `person` gets this password, and `write` hashes the same value for its
 * credential, so the two must stay one constant.
 */
const SENHA = 'Festa 2024!';

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await startService();
  browser = await launchBrowser();
});

// The optional calls matter when set-up fails halfway: if the browser does not launch, `browser`
// is undefined but the service still has to be stopped and its data dir removed.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * `formType` is the label the login and registration forms use ("Salão de festas"), `tipo` the
 * word the chat uses for the same side ("Salão"). For a client both are "Cliente", so mixing them
 * up only shows with a hall.
 */
interface Person {
  email: string;
  formType: string;
  tipo: string;
  id: number;
  nome: string;
}

/**
 * Registers an account through the service, then looks its row up in the database, because the
 * registration's answer is only a code and the chat calls need the id. The e-mail must be new for
 * its kind, or the answer may not be the expected one.
 */
async function person(formType: string, tipo: string, kind: 'cliente' | 'salao', email: string, nome: string): Promise<Person> {
  // A hall is registered with a full address, while a client sends the same fields empty.
  const professional = kind !== 'cliente';
  const answer = await svc.form('login', [
    ['acao', 'add_usuario'], ['tipo_cadastro', formType], ['telefone', '(11) 98888-7777'], ['email', email], ['senha', SENHA], ['nome', nome],
    ['endereco', professional ? 'Rua das Flores, 10' : ''], ['estado', professional ? 'SP' : ''], ['cidade', professional ? 'Campinas' : ''],
    ['bairro', professional ? 'Centro' : ''], ['sexo', 'Feminino'],
  ]);
  expect(answer).toBe('5');
  const row = await findAccountByEmail(svc.services.db, kind, email);
  return { email, formType, tipo, id: row!.id, nome };
}

/** Writes as `from` straight to the service (set-up of a long history). */
async function write(from: Person, cliente: Person, salao: Person, msg: string): Promise<void> {
  // `form` puts the value of '*credential' into the body as it is, without a key or
  // percent-encoding, so it has to be the finished piece that `makeCredential` returns. The
  // professional's type is fixed to "Salão", so this helper serves chats with halls only; `de`
  // says which of the two sides is writing.
  const answer = await svc.form('chat', [
    ['*credential', makeCredential(from.email, md5Hex(SENHA))], ['acao', 'add_msg'], ['id_cliente', String(cliente.id)],
    ['id_profissional', String(salao.id)], ['tipo_profissional', 'Salão'], ['msg', msg], ['de', from.tipo],
  ]);
  expect(answer).toBe('5');
}

/**
 * Returns once the address has changed, which can be before the home has its data. Tests that need
 * the loaded home poll `#h1_nome` afterwards.
 */
async function logInAs(page: Page, who: Person, home: string): Promise<void> {
  await page.goto(`${svc.url}index.html`);
  await logIn(page, who.email, SENHA, who.formType);
  await page.waitForURL(`**/${home}.html`);
}

/**
 * Each call makes a context of its own, with separate storage and login, so a client and a hall
 * can be logged in side by side. The init script is added before the page exists and so runs ahead
 * of the page's own scripts in each document it loads.
 */
async function phone(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhone(browser);
  // Counts the notification beeps the page sounds.
  await context.addInitScript(() => {
    const w = window as unknown as { __beeps: number };
    w.__beeps = 0;
    // The original is kept and called with the same `this`, so the sound is still made. The count
    // is of oscillators created, per window: a reload or a frame starts from 0 again.
    const original = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__beeps++;
      return original.call(this);
    };
  });
  const page = await context.newPage();
  return { page, errors: watchErrors(page) };
}

/**
 * Texts in document order, so comparing the whole array catches a missing, doubled or misplaced
 * message at once. The scope is a frame when the chat is open in the window over the home, and the
 * page itself when a test goes to chat.html.
 */
const texts = (scope: Page | FrameLocator) => scope.locator('#list_msg > li .cont_text').allTextContents();
const counter = (page: Page) => page.locator('#btn_open_all_chat').innerText();

/**
 * The page empties the field only after a send that succeeded; a failed one keeps its text.
 * Waiting for the empty field thus means the message is stored before the next step, which keeps
 * messages sent from two phones in a known order.
 */
async function send(scope: Page | FrameLocator, text: string): Promise<void> {
  await scope.locator('#input_msg').fill(text);
  await scope.locator('#btn_enviar').click();
  await until(() => scope.locator('#input_msg').inputValue()).toBe('');
}

/**
 * Needs at least one chat, since it waits for the first list item. For an empty list, open the
 * panel by hand as the first test does.
 */
async function openChatList(page: Page): Promise<void> {
  await page.locator('#btn_menu').click();
  await page.locator('#btn_open_all_chat').click();
  await page.locator('#list_all_chat > li').first().waitFor();
}

/** The chat context that opening a chat writes, for a page that goes to chat.html itself. */
async function storeChatContext(page: Page, cliente: Person, salao: Person): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the ids go in as an
  // argument, already as strings because localStorage holds nothing else. The page must already be
  // on the service's origin.
  await page.evaluate((ids) => {
    localStorage.setItem('id_cliente', ids.cliente);
    localStorage.setItem('id_profissional', ids.salao);
    localStorage.setItem('tipo_profissional', 'Salão');
  }, { cliente: String(cliente.id), salao: String(salao.id) });
}

describe('a client and a hall chat', () => {
  let ana: Person, salao: Person, bia: Person;

  // Bia is registered here but has no chat until the paging test writes one. The first test relies
  // on that: it expects an empty list for the hall and later exactly one item.
  beforeAll(async () => {
    ana = await person('Cliente', 'Cliente', 'cliente', 'ana@exemplo.com.br', 'Ana Souza');
    bia = await person('Cliente', 'Cliente', 'cliente', 'bia@exemplo.com.br', 'Bia Lima');
    salao = await person('Salão de festas', 'Salão', 'salao', 'salao@exemplo.com.br', 'Salão Estrela');
  });

  it('each side sees each message once and in order; the hall answers from its chat list', async () => {
    const client = await phone();
    const hall = await phone();
    await logInAs(hall.page, salao, 'salao');
    await until(() => hall.page.locator('#h1_nome').innerText()).toBe('Salão Estrela');
    expect(await counter(hall.page)).toBe('Chat (0)');
    // No chat yet: the panel says so.
    await hall.page.locator('#btn_menu').click();
    await hall.page.locator('#btn_open_all_chat').click();
    const alert = hall.page.locator('#cont_all_chat .alert');
    // A hidden alert is read as an empty string, so the poll goes on until the alert is both
    // visible and carries this text.
    await until(async () => ((await alert.isVisible()) ? alert.innerText() : '')).toBe('Oops: Nenhuma mensagem ainda!');
    await expectAccessible(hall.page, 'chat list without chats');
    await hall.page.locator('#cont_all_chat .btn_voltar').click();
    await hall.page.locator('#btn_fechar_menu').click();

    // The client finds the hall in the list of halls and opens the chat from its detail view.
    await logInAs(client.page, ana, 'cliente');
    await client.page.locator('#btn_tile_salao', { hasText: 'Salões' }).click();
    await client.page.locator('#cont_saloes li', { hasText: 'Salão Estrela' }).click();
    await until(() => client.page.locator('#h1_nome').innerText()).toBe('Salão Estrela');
    await client.page.locator('#cont_detalhes_salao .btn_chat').click();
    expect(await client.page.evaluate(() => [localStorage.getItem('id_cliente'), localStorage.getItem('id_profissional'), localStorage.getItem('tipo_profissional')])).toEqual([
      String(ana.id), String(salao.id), 'Salão',
    ]);
    // The chat is a page of its own inside an iframe over the home, so its elements are reached
    // through the frame and not through `client.page`.
    const clientChat = client.page.frameLocator('.in_app_window');
    await clientChat.locator('.p_zero_chat').waitFor();
    expect(await clientChat.locator('.p_zero_chat').innerText()).toBe('Nenhuma mensagem ainda.');
    await clientChat.locator('#cont_add_msg').waitFor();

    // The spaces around the text must be gone when it arrives, while `&`, `<`, `>` and the quote
    // must show as typed and not be taken for markup.
    await send(clientChat, '  Olá! Vocês têm data livre em maio? & < > "  ');
    await until(() => texts(clientChat)).toEqual(['Olá! Vocês têm data livre em maio? & < > "']);
    expect(await clientChat.locator('.p_zero_chat').count()).toBe(0);
    await send(clientChat, 'Seriam 120 convidados.');
    // The accessibility check evaluates scripts, which a FrameLocator cannot do, so the real Frame
    // is looked up by its address.
    await expectAccessible(client.page.frames().find((f) => f.url().includes('chat.html'))!, 'conversation');

    // The hall's counter rises; its list shows the chat; a tap opens it in the chat window.
    await until(() => counter(hall.page)).toBe('Chat (1)');
    await openChatList(hall.page);
    const item = hall.page.locator('#list_all_chat > li');
    expect(await item.count()).toBe(1);
    expect(await item.innerText()).toContain('Ana Souza');
    expect(await item.innerText()).toContain('Seriam 120 convidados.');
    // The panel slides in from the side. Its left edge at 0 means it has come to rest, so the
    // screenshot does not catch it halfway.
    await until(() => hall.page.locator('#cont_all_chat').evaluate((p) => Math.round(p.getBoundingClientRect().left))).toBe(0);
    if (SHOTS) await hall.page.screenshot({ path: `${SHOTS}/chat-list.png` });
    await item.click();
    expect(await hall.page.evaluate(() => [localStorage.getItem('id_cliente'), localStorage.getItem('id_profissional'), localStorage.getItem('tipo_profissional')])).toEqual([
      String(ana.id), String(salao.id), 'Salão',
    ]);
    const frame = hall.page.frameLocator('.in_app_window');
    await until(() => texts(frame)).toEqual(['Olá! Vocês têm data livre em maio? & < > "', 'Seriam 120 convidados.']);
    // `direita` marks the messages of whoever is looking. Both messages so far are the client's,
    // so the hall sees none of its own.
    expect(await frame.locator('#list_msg > li.direita').count()).toBe(0);
    await send(frame, 'Temos sim! Dia 12 está livre.');
    await send(clientChat, 'Ótimo, pode reservar.');
    await send(frame, 'Reservado!');

    const all = ['Olá! Vocês têm data livre em maio? & < > "', 'Seriam 120 convidados.', 'Temos sim! Dia 12 está livre.', 'Ótimo, pode reservar.', 'Reservado!'];
    await until(() => texts(clientChat)).toEqual(all);
    await until(() => texts(frame)).toEqual(all);
    // The two sides split the same five messages: positions 0, 1 and 3 are the client's own, 2 and
    // 4 the hall's.
    expect(await clientChat.locator('#list_msg > li.direita .cont_text').allTextContents()).toEqual([all[0], all[1], all[3]]);
    expect(await frame.locator('#list_msg > li.direita .cont_text').allTextContents()).toEqual([all[2], all[4]]);
    if (SHOTS) await client.page.screenshot({ path: `${SHOTS}/chat-client.png` });

    // The window reads its messages: nothing unread for the hall while it is open.
    await until(() => counter(hall.page)).toBe('Chat (0)');

    // "Voltar" closes the window; the home beneath is still live and counts the next message.
    await frame.locator('#btn_voltar').click();
    await until(() => hall.page.locator('.in_app_window').count()).toBe(0);
    await send(clientChat, 'Obrigada!');
    await until(() => counter(hall.page)).toBe('Chat (1)');
    // Still exactly one of each on the client's side.
    await until(() => texts(clientChat)).toEqual([...all, 'Obrigada!']);

    expect(client.errors).toEqual([]);
    expect(hall.errors).toEqual([]);
    // An open page would go on polling the shared service during the next tests.
    await client.page.context().close();
    await hall.page.context().close();
  });

  it('paging back through a long history keeps the top message in place', async () => {
    // Every third message is the hall's: 3, 6 and so on up to 60, so 20 from the hall and 40 from
    // Bia. Each write is awaited, which makes the number in the text the order in the history.
    for (let i = 1; i <= 60; i++) await write(i % 3 ? bia : salao, bia, salao, `Mensagem ${i}`);
    const hall = await phone();
    await logInAs(hall.page, salao, 'salao');
    await until(() => hall.page.locator('#h1_nome').innerText()).toBe('Salão Estrela');
    if (SHOTS) await hall.page.screenshot({ path: `${SHOTS}/home-salao.png` });
    await openChatList(hall.page);
    await hall.page.locator('#list_all_chat > li', { hasText: 'Bia Lima' }).click();
    const frame = hall.page.frameLocator('.in_app_window');
    // The first page holds the newest 30 of the 60, so it runs from 31 to 60.
    await until(async () => (await texts(frame)).length).toBe(30);
    expect((await texts(frame))[0]).toBe('Mensagem 31');
    expect((await texts(frame)).at(-1)).toBe('Mensagem 60');
    if (SHOTS) await hall.page.screenshot({ path: `${SHOTS}/chat-hall.png` });

    // Each older page adds 10 messages, so the first one shown is 61 minus the count: 40 shown
    // start at 21, 50 at 11 and 60 at 1.
    for (const [count, first] of [[40, 'Mensagem 21'], [50, 'Mensagem 11'], [60, 'Mensagem 1']] as const) {
      // Scroll to the top and note where the top message stands on screen.
      const before = await frame.locator('#cont_chat').evaluate((area) => {
        // Scrolling and measuring happen in one evaluation, so the older page, which arrives
        // asynchronously, cannot slip in between and shift the position that is noted.
        area.scrollTop = 0;
        return { id: area.querySelector('#list_msg > li')!.id, top: area.querySelector('#list_msg > li')!.getBoundingClientRect().top };
      });
      await until(async () => (await texts(frame)).length).toBe(count);
      expect((await texts(frame))[0]).toBe(first);
      // The same message is found again by its id, now with ten others above it. Its place on
      // screen may differ by less than 2 pixels, which leaves room for rounding.
      const after = await frame.locator(`[id="${before.id}"]`).evaluate((li) => li.getBoundingClientRect().top);
      expect(Math.abs(after - before.top)).toBeLessThan(2);
      // The next round scrolls only after this class has left the body, so it starts from a page
      // that has finished loading the last one.
      await until(() => frame.locator('body').evaluate((b) => b.classList.contains('pause_get_msgs_andigas'))).toBe(false);
    }
    // Three full pages leave paging open; the next answer has nothing older and stops it (pages 2 to 5 asked).
    expect(await frame.locator('body').evaluate((b) => b.classList.contains('stop_get_msgs_andigas'))).toBe(false);
    await frame.locator('#cont_chat').evaluate((area) => {
      area.scrollTop = 5;
    });
    // The value '6' is one past page 5, the last page asked for, which came back with nothing
    // older.
    await until(() => frame.locator('body').evaluate((b) => [b.classList.contains('stop_get_msgs_andigas'), b.dataset.id_chat])).toEqual([true, '6']);
    expect(await texts(frame)).toHaveLength(60);
    expect(await frame.locator('#load_top').isVisible()).toBe(false);
    expect(hall.errors).toEqual([]);
    await hall.page.context().close();
  });

  it('by keyboard: the window takes the focus, its log pages back with Home, and Escape gives the focus back', async () => {
    const cida = await person('Cliente', 'Cliente', 'cliente', 'cida@exemplo.com.br', 'Cida Prado');
    // 35 messages are five more than the first page shows, so one page back must bring the list to
    // its very start.
    for (let i = 1; i <= 35; i++) await write(i % 2 ? cida : salao, cida, salao, `Linha ${i}`);
    const hall = await phone();
    await logInAs(hall.page, salao, 'salao');
    await until(() => hall.page.locator('#h1_nome').innerText()).toBe('Salão Estrela');
    await openChatList(hall.page);
    const item = hall.page.getByRole('button', { name: /Cida Prado/ });
    await item.focus();
    await hall.page.keyboard.press('Enter');
    const frame = hall.page.frameLocator('.in_app_window');
    await until(async () => (await texts(frame)).length).toBe(30);
    // This reads the active element of the frame's own document. In the home's document, the
    // active element is then the iframe itself, which is what the check after the Tab presses
    // looks at.
    await until(() => frame.locator('body').evaluate(() => document.activeElement?.id)).toBe('btn_voltar');
    // The list of messages is a live log, reached by Tab.
    await hall.page.keyboard.press('Tab');
    expect(await frame.locator('body').evaluate(() => [document.activeElement?.id, document.activeElement?.getAttribute('role')])).toEqual(['cont_chat', 'log']);
    await expectAccessible(hall.page.frames().find((f) => f.url().includes('chat.html'))!, 'conversation by keyboard');
    await hall.page.keyboard.press('Home');
    await until(async () => (await texts(frame)).length).toBe(35);
    expect((await texts(frame))[0]).toBe('Linha 1');
    // Tab stays inside the window.
    for (let k = 0; k < 4; k++) await hall.page.keyboard.press('Tab');
    expect(await hall.page.evaluate(() => document.activeElement?.classList.contains('in_app_window'))).toBe(true);
    await hall.page.keyboard.press('Escape');
    await until(() => hall.page.locator('.in_app_window').count()).toBe(0);
    // Focus must return to the list item that opened the window, so a keyboard user goes on from
    // the same place.
    expect(await hall.page.evaluate(() => document.activeElement?.textContent)).toContain('Cida Prado');
    expect(hall.errors).toEqual([]);
    await hall.page.context().close();
  });

  it('a push message in front beeps and shows the banner; a tapped one opens its chat', async () => {
    const hall = await phone();
    await logInAs(hall.page, salao, 'salao');
    await until(() => hall.page.locator('#h1_nome').innerText()).toBe('Salão Estrela');
    const data = { tipo: 'chat', tipo_profissional: 'Salão', id_profissional: String(salao.id), id_cliente: String(ana.id) };
    // Service workers are blocked in this context, so the test dispatches on the page the event a
    // worker's message would cause. The data and the flag travel as one array because `evaluate`
    // takes a single argument.
    const deliver = (tapped: boolean) =>
      hall.page.evaluate(
        ([d, t]) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'quorilla-push', data: d, tapped: t } })),
        [data, tapped] as const,
      );

    await deliver(false);
    const banner = hall.page.locator('.cont_erro_generic');
    expect(await banner.innerText()).toBe('Nova mensagem no chat!');
    expect(await hall.page.evaluate(() => (window as unknown as { __beeps: number }).__beeps)).toBe(1);
    // It slides out by itself and goes.
    await until(() => banner.count()).toBe(0);
    // A push that was not tapped only announces itself; it must not open the chat.
    expect(await hall.page.locator('.in_app_window').count()).toBe(0);

    // Stale values are planted first, so the ids found afterwards can only have been written by
    // the tapped push.
    await hall.page.evaluate(() => ['id_cliente', 'id_profissional', 'tipo_profissional'].forEach((k) => localStorage.setItem(k, 'velho')));
    await deliver(true);
    const frame = hall.page.frameLocator('.in_app_window');
    // "Obrigada!" is the last message of Ana's chat, sent in the first test; Bia's chat ends with
    // "Mensagem 60". The text therefore proves that the right conversation opened.
    await until(async () => (await texts(frame)).at(-1)).toBe('Obrigada!');
    expect(await hall.page.evaluate(() => [localStorage.getItem('id_profissional'), localStorage.getItem('id_cliente'), localStorage.getItem('tipo_profissional')])).toEqual([
      String(salao.id), String(ana.id), 'Salão',
    ]);
    // A message in front while the chat window is open: its banner shows above the window.
    const onTop = await hall.page.evaluate((d) => {
      // The event is handled synchronously, so the banner is already there on the next line. It is
      // measured in the same evaluation because it slides out by itself.
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'quorilla-push', data: d, tapped: false } }));
      const shown = [...document.querySelectorAll('.cont_erro_generic')].at(-1)!;
      const r = shown.getBoundingClientRect();
      // `elementFromPoint` gives the topmost element at the banner's centre. If the chat window
      // covered the banner, that would be the iframe and the result false.
      return shown.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    }, data);
    expect(onTop).toBe(true);
    expect(hall.errors).toEqual([]);
    await hall.page.context().close();
  });

  it('a failed history still polls; a failed send keeps the text and says "Erro inesperado!"', async () => {
    const client = await phone();
    await logInAs(client.page, bia, 'cliente');
    await storeChatContext(client.page, bia, salao);
    let failSend = true;
    // Set before the page opens, so that the very first history request already fails. Every
    // `get_chat` gets a 500, only the first send is cut off, and the rest, polls included, reaches
    // the service. The `&` after each action name keeps a longer name with the same beginning from
    // matching.
    await client.page.route('**/api/chat/crud', async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('acao=get_chat&')) return route.fulfill({ status: 500, body: 'falhou' });
      if (body.includes('acao=add_msg&') && failSend) {
        failSend = false;
        return route.abort();
      }
      return route.continue();
    });
    await client.page.goto(`${svc.url}chat.html`);
    const alert = client.page.locator('#alert_chat');
    await until(async () => ((await alert.isVisible()) ? alert.innerText() : '')).toBe('Oops: Erro inesperado!');
    expect(await client.page.locator('#cont_add_msg').isVisible()).toBe(false);
    // The poll runs anyway: with nothing on screen it brings the latest page, as the history would
    // have; paging reaches the older ones, and later messages still come.
    await until(async () => (await texts(client.page)).length).toBe(30);
    expect([(await texts(client.page))[0], (await texts(client.page)).at(-1)]).toEqual(['Mensagem 31', 'Mensagem 60']);
    await client.page.locator('#cont_chat').evaluate((area) => {
      area.scrollTop = 0;
    });
    await until(async () => (await texts(client.page))[0]).toBe('Mensagem 21');
    await write(salao, bia, salao, 'Ainda está aí?');
    await until(async () => (await texts(client.page)).at(-1)).toBe('Ainda está aí?');
    expect(await client.page.locator('#cont_add_msg').isVisible()).toBe(false);

    // The input bar is hidden for good here; its button still sends (as a user with the bar shown would).
    await client.page.locator('#input_msg').evaluate((i: HTMLInputElement) => (i.value = 'Vai falhar'));
    // Playwright's own click waits for a visible element and would time out on the hidden bar; the
    // DOM's `click()` does not wait.
    await client.page.locator('#btn_enviar').evaluate((b: HTMLElement) => b.click());
    const notice = client.page.locator('#erro_absolute');
    await until(() => notice.innerText()).toBe('Oops: Erro inesperado!');
    expect(await client.page.locator('#input_msg').inputValue()).toBe('Vai falhar');
    expect(await client.page.locator('#load_bottom').isVisible()).toBe(true);
    expect(client.errors).toEqual([]);
    await client.page.context().close();
  });

  it('each failed send keeps its notice 3000 ms after its own end: a later send neither keeps it nor cuts a newer one short', async () => {
    const client = await phone();
    // The page's clock is ours: time moves only when the test moves it.
    await client.page.clock.install();
    await logInAs(client.page, bia, 'cliente');
    await storeChatContext(client.page, bia, salao);
    // One entry is used up per send, in the order the sends are made below. `shift` runs only when
    // the request is a send, so polls do not consume entries.
    const outcomes = ['fail', 'ok', 'fail', 'fail'];
    await client.page.route('**/api/chat/crud', (route) =>
      (route.request().postData() ?? '').includes('acao=add_msg&') && outcomes.shift() === 'fail' ? route.abort() : route.continue(),
    );
    await client.page.goto(`${svc.url}chat.html`);
    await client.page.locator('#cont_add_msg').waitFor();
    // An installed clock runs on by itself until it is paused, which lets login and the chat load
    // normally. The pause must lie in the future, and the extra second covers the time between
    // reading the clock and stopping it. Playwright's and vitest's waits use real time and are not
    // held up.
    await client.page.clock.pauseAt((await client.page.evaluate(() => Date.now())) + 1000);

    const input = client.page.locator('#input_msg');
    const noticeIn = () => client.page.locator('#erro_absolute').evaluate((n) => n.classList.contains('in'));
    const sendEnding = async (text: string, outcome: 'fail' | 'ok') => {
      // The waiter is set before the click, since a failure that came before it would be missed.
      await input.fill(text);
      // The notice of an earlier failure may still be in: a send has ended once the page saw its failure.
      const failed = client.page.waitForEvent('requestfailed', (r) => (r.postData() ?? '').includes('acao=add_msg&'));
      await client.page.locator('#btn_enviar').click();
      if (outcome === 'fail') {
        await failed;
        await until(noticeIn).toBe(true);
      } else {
        // Nobody awaits this waiter after a successful send, and it rejects on its timeout or when
        // the page closes. The empty handler keeps that from surfacing as an unhandled rejection.
        failed.catch(() => undefined);
        await until(() => input.inputValue()).toBe('');
      }
    };
    const after = async (ms: number) => {
      await client.page.clock.runFor(ms);
      return noticeIn();
    };

    await sendEnding('Primeira', 'fail');
    expect(await after(1000)).toBe(true);
    await sendEnding('Segunda', 'ok');
    // Counted from the first failure: 1000 ms have passed before the successful send, 2900 ms at
    // the first check and 3000 ms at the second. The notice goes exactly on its own time, so the
    // success neither removed nor prolonged it.
    expect([await after(1900), await after(100)]).toEqual([true, false]);

    await sendEnding('Terceira', 'fail');
    expect(await after(1000)).toBe(true);
    await sendEnding('Quarta', 'fail');
    // The fourth send fails 1000 ms after the third. At 2000 ms more the third's time is up, yet
    // the notice stays because the newer failure owns it; it is still in at 2900 ms and gone at
    // 3000 ms after the fourth.
    expect([await after(2000), await after(900), await after(100)]).toEqual([true, true, false]);
    expect(client.errors).toEqual([]);
    await client.page.context().close();
  });
});

describe('a hall with more chats than a page', () => {
  // One full page of 30 chats and 15 more, so a single older page completes the list.
  const CHATS = 45;
  let lua: Person;
  // Filled from index 1, so that `clients[3]` is the id of "Cliente 3"; index 0 stays empty.
  const clients: number[] = [];

  /** Client `i` writes to the hall straight into the database (set-up of a long list). */
  const clientWrites = async (i: number, msg: string) => {
    const stored = await insertMessage(svc.services.db, svc.services.dialect, { idCliente: clients[i]!, idProfissional: lua.id }, 'cliente', msg, Date.now(), true);
    expect(stored).toBeDefined();
  };

  beforeAll(async () => {
    lua = await person('Salão de festas', 'Salão', 'salao', 'lua@exemplo.com.br', 'Salão Lua');
    for (let i = 1; i <= CHATS; i++) {
      const email = `convidado${i}@exemplo.com.br`;
      // The rows go straight into the table because these clients never log in: they only need an
      // id and a name, and the password hash is a mere filler.
      const row = await svc.services.db.insertInto('accounts').values({ kind: 'cliente', email, email_key: email, password_hash: '-', nome: `Cliente ${i}`, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      clients[i] = row.id;
      await clientWrites(i, `Olá, sou o cliente ${i}`);
    }
  });

  const names = (page: Page) => page.locator('#list_all_chat > li .p_nome_chat').allTextContents();
  // Both ends are included: from 45 down to 16 gives 30 names, one page.
  const newestFirst = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => `Cliente ${from - k}`);

  it('loads older chats as the list is scrolled or tabbed to its end, each chat once', async () => {
    const hall = await phone();
    await logInAs(hall.page, lua, 'salao');
    await until(() => hall.page.locator('#h1_nome').innerText()).toBe('Salão Lua');
    await openChatList(hall.page);
    await until(() => names(hall.page)).toEqual(newestFirst(CHATS, 16));

    // A chat further down gets a message meanwhile: it comes in its place, not twice and not lost.
    await clientWrites(3, 'Ainda tem data?');
    // Wheel events go to whatever lies under the pointer, so it is first put over the list, at the
    // middle of the 390 pixel wide screen.
    await hall.page.mouse.move(195, 500);
    await until(async () => {
      // The wheel is turned again at each try, because one turn reaches only the end of what is
      // loaded by then.
      await hall.page.mouse.wheel(0, 3000);
      return names(hall.page);
    }).toEqual(newestFirst(CHATS, 1));
    expect(await hall.page.locator(`#list_all_chat > li[data-id_cliente="${clients[3]}"]`).innerText()).toContain('Ainda tem data?');
    await expectAccessible(hall.page, 'chat list with older chats');
    if (SHOTS) await hall.page.screenshot({ path: `${SHOTS}/chat-list-older.png` });

    // Opened again, the list starts afresh with that chat on top; the keyboard reaches the older page too.
    await hall.page.locator('#cont_all_chat .btn_voltar').click();
    await hall.page.locator('#btn_open_all_chat').click();
    // "Cliente 3" now takes the first place, so the page of 30 has room for 29 others, 45 down to
    // 17.
    await until(() => names(hall.page)).toEqual(['Cliente 3', ...newestFirst(CHATS, 17)]);
    // The Tab count below starts from the back button, so focus must have settled there first: 30
    // presses then land on the thirtieth item, "Cliente 17".
    await until(() => hall.page.evaluate(() => document.activeElement?.classList.contains('btn_voltar'))).toBe(true);
    for (let i = 0; i < 30; i++) await hall.page.keyboard.press('Tab');
    expect(await hall.page.evaluate(() => document.activeElement?.querySelector('.p_nome_chat')?.textContent)).toBe('Cliente 17');
    // The older chats must be in the list before the next Tab, or focus would have no further item
    // to move to.
    await until(async () => (await names(hall.page)).length).toBe(CHATS);
    await hall.page.keyboard.press('Tab');
    expect(await hall.page.evaluate(() => document.activeElement?.querySelector('.p_nome_chat')?.textContent)).toBe('Cliente 16');
    await hall.page.keyboard.press('Enter');
    const frame = hall.page.frameLocator('.in_app_window');
    await until(() => texts(frame)).toEqual(['Olá, sou o cliente 16']);
    expect(hall.errors).toEqual([]);
    await hall.page.context().close();
  });
});

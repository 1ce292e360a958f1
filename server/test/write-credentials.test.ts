/*
 * Checks that a credential made obsolete by a password or e-mail change cannot write through
 * another service instance that has already accepted it. Each test first reads through the second
 * instance, then makes the change through `svc`, and only then sends the old credential to the
 * second one. Database rows afterwards show that the refused writes left nothing behind. Unlike
 * reads, which may lag behind for a while, writes get no waiting period here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { anotherInstance, credential, registerAll, useService, type TestService } from './helpers.js';
import { credentialText, upload } from './uploads.js';
import { quadrants } from './picture-fixtures.js';

const svc = useService({ RATE_LIMIT_PER_ADDRESS: '1000' });
const PASSWORD = 'segredo1';
const NEW_PASSWORD = 'nova-senha-1';
/**
 * The password the old credential tries to set; a later login with it must fail.
 */
const HIJACK = 'senha-do-invasor';
/**
 * Sent by the refused `update_info_app_key` call, so it must not turn up in the account's
 * `push_token`.
 */
const FCM_TOKEN = 'fcm-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:1';

const people = {
  waiter: { tipo: 'Garçom', email: 'gil@festa.com', nome: 'Gil' },
  client: { tipo: 'Cliente', email: 'clara@festa.com', nome: 'Clara' },
} as const;
let ids = {} as Record<keyof typeof people, number>;

beforeAll(async () => {
  ids = await registerAll(svc, people, PASSWORD);
});

/**
 * Takes the service as an argument, so the same request can go through `svc` or the second
 * instance.
 */
const waiterForm = (service: TestService, acao: string, password: string, fields: [string, string][] = []) =>
  service.form('garcons', [['acao', acao], credential(people.waiter.email, password), ...fields]).then((r) => r.body);
const login = (password: string) =>
  svc.form('login', [['acao', 'login'], ['senha', password], ['email', people.waiter.email], ['tipo_cadastro', 'Garçom']]).then((r) => r.body);
/**
 * Sends the password in both fields, as a new one and its repetition. An empty string means no
 * password change, which gives the second `update_garcom` case.
 */
const profile = (password: string) => ({ nome: 'Gil', novo_email: people.waiter.email, telefone: '(11) 91234-5678', nova_senha: password, nova_senha_2: password });
const rowsOf = async (table: 'experiences' | 'photos') => (await svc.services.db.selectFrom(table).select('id').where('account_id', '=', ids.waiter).execute()).length;

/** Every write the waiter's old credential might try through a process that still caches it, with its refusal. */
const writes: [string, string, (other: TestService) => Promise<unknown>][] = [
  ['update_garcom with a new password', '3', async (other) => (await upload(other, 'garcons', 'update_garcom', credentialText(people.waiter.email, PASSWORD), profile(HIJACK))).body],
  ['update_garcom without one', '3', async (other) => (await upload(other, 'garcons', 'update_garcom', credentialText(people.waiter.email, PASSWORD), { ...profile(''), nome: 'Invasor' })).body],
  ['add_img_garcom', '3', async (other) => (await upload(other, 'garcons', 'add_img_garcom', credentialText(people.waiter.email, PASSWORD), { file: { file: await quadrants() } })).body],
  ['add_experiencia', '2', (other) => waiterForm(other, 'add_experiencia', PASSWORD, [['nome_empresa', 'Buffet X'], ['tempo_experiencia', '01/02']])],
  ['update_experiencia', '2', (other) => waiterForm(other, 'update_experiencia', PASSWORD, [['nome_empresa', 'Buffet Y'], ['tempo_experiencia', '03/04'], ['id', String(entryId)]])],
  ['del_experiencia', '1', (other) => waiterForm(other, 'del_experiencia', PASSWORD, [['id', String(entryId)]])],
  ['del_img_garcom', '2', (other) => waiterForm(other, 'del_img_garcom', PASSWORD, [['url', photoUrl]])],
  ['add_msg', '1', (other) =>
    other.form('chat', [credential(people.waiter.email, PASSWORD), ['acao', 'add_msg'], ['id_cliente', String(ids.client)], ['id_profissional', String(ids.waiter)], ['tipo_profissional', 'Garçom'], ['msg', 'Sou o invasor'], ['de', 'Garçom']]).then((r) => r.body)],
  ['update_info_app_key', '1', (other) =>
    other.form('home', [['acao', 'update_info_app_key'], credential(people.waiter.email, PASSWORD), ['tipo_cadastro', 'Garçom'], ['token', FCM_TOKEN]]).then((r) => r.body)],
];
/**
 * Declared after `writes`, which works because the table's functions read it only when called. The
 * test must set this and `photoUrl` before looping over them.
 */
let entryId = 0;
let photoUrl = '';

describe('after a password change through one process', () => {
  it('every write of the old credential through another process is refused at once, and changes nothing', async () => {
    // The waiter has an entry, a photo and a chat, and the other process has seen the old credential.
    expect(await waiterForm(svc, 'add_experiencia', PASSWORD, [['nome_empresa', 'Buffet A'], ['tempo_experiencia', '02/00']])).toBe('5');
    // The waiter has just one entry at this point, so taking the first row without an order is
    // unambiguous.
    entryId = (await svc.services.db.selectFrom('experiences').select('id').where('account_id', '=', ids.waiter).executeTakeFirstOrThrow()).id;
    const added = (await upload(svc, 'garcons', 'add_img_garcom', credentialText(people.waiter.email, PASSWORD), { file: { file: await quadrants() } })).body as { url: string };
    photoUrl = `/assets/img/garcons/${added.url}`;
    // The client writes first, so the chat exists and the refused `add_msg` cannot be put down to
    // a missing one. "Oi" is then the only message in the table.
    expect((await svc.form('chat', [credential(people.client.email, PASSWORD), ['acao', 'add_msg'], ['id_cliente', String(ids.client)], ['id_profissional', String(ids.waiter)], ['tipo_profissional', 'Garçom'], ['msg', 'Oi'], ['de', 'Cliente']])).body).toBe('5');

    const other = await anotherInstance(svc);
    try {
      // This read makes the second instance accept and remember the old credential. Without it,
      // the later refusals would say nothing about a cached one.
      expect(await waiterForm(other, 'get_dados_garcom_logado', PASSWORD)).toMatchObject({ nome: 'Gil' });
      // Taken before the password change, which sends the same name, so name, token and picture
      // must match afterwards.
      const before = await svc.services.db.selectFrom('accounts').selectAll().where('id', '=', ids.waiter).executeTakeFirstOrThrow();

      expect((await upload(svc, 'garcons', 'update_garcom', credentialText(people.waiter.email, PASSWORD), profile(NEW_PASSWORD))).body).toBe('5');

      // Runs the writes one after another; pairing each answer with its action makes a failure
      // name the write that got through.
      for (const [acao, refusal, write] of writes) expect([acao, await write(other)]).toEqual([acao, refusal]);

      // Nothing of it was stored: the old credential set no password, name, token, photo, entry or message.
      expect(await login(HIJACK)).not.toBe('5');
      // The password set through `svc` still logs in, so the refused profile update did not
      // replace it.
      expect(await login(NEW_PASSWORD)).toBe('5');
      const after = await svc.services.db.selectFrom('accounts').selectAll().where('id', '=', ids.waiter).executeTakeFirstOrThrow();
      // Only these three fields are compared, because the legitimate password change may alter
      // other columns of the row.
      expect({ nome: after.nome, push_token: after.push_token, img_perfil: after.img_perfil }).toEqual({ nome: before.nome, push_token: before.push_token, img_perfil: before.img_perfil });
      // One entry and one photo are what the setup created: neither an add nor a delete took
      // effect.
      expect([await rowsOf('experiences'), await rowsOf('photos')]).toEqual([1, 1]);
      const entry = await svc.services.db.selectFrom('experiences').selectAll().where('id', '=', entryId).executeTakeFirstOrThrow();
      // The refused update would have renamed the entry to "Buffet Y".
      expect(entry.nome_empresa).toBe('Buffet A');
      const messages = await svc.services.db.selectFrom('messages').select('body').execute();
      expect(messages.map((m) => m.body)).toEqual(['Oi']);

      // A refused write also drops the other process's cached credential, so its reads stop too.
      expect(await waiterForm(other, 'get_dados_garcom_logado', PASSWORD)).toBe('1');
      // The new credential works through the other process, for writes too.
      expect(await waiterForm(other, 'add_experiencia', NEW_PASSWORD, [['nome_empresa', 'Buffet B'], ['tempo_experiencia', '01/00']])).toBe('5');
    } finally {
      // Closes the second instance even when an expectation above has failed.
      await other.app.close();
    }
  });

  it('an e-mail change stops the old credential\'s writes in another process too', async () => {
    const email = 'muda@festa.com';
    // Registers a separate account, so changing its address leaves the shared `people` usable.
    await registerAll(svc, { c: { tipo: 'Cliente', email, nome: 'Muda' } }, PASSWORD);
    const other = await anotherInstance(svc);
    try {
      // `from` goes into the credential and `to` into the new address. No new password is given,
      // so the upload helper sends those fields empty and only the address can make the credential
      // old.
      const save = (service: TestService, from: string, to: string, nome: string) =>
        upload(service, 'cliente', 'update_cliente', credentialText(from, PASSWORD), { nome, novo_email: to, telefone: '(11) 91234-5678' }).then((r) => r.body);
      expect(await other.form('cliente', [['acao', 'get_dados_usuario'], credential(email, PASSWORD)]).then((r) => r.body)).toMatchObject({ nome: 'Muda' });
      // A saved profile with a changed address answers "5.1", where the password change above
      // answered "5".
      expect(await save(svc, email, 'novo@festa.com', 'Muda')).toBe('5.1');
      // The password is still right and only the address is outdated. Sending the old address as
      // the new one would also take the account back to it.
      expect(await save(other, email, email, 'Invasor')).toBe('3');
      // Finding the row under the new address with the name "Muda" shows that neither part of the
      // refused save was stored.
      const row = await svc.services.db.selectFrom('accounts').select(['nome', 'email']).where('email_key', '=', 'novo@festa.com').executeTakeFirstOrThrow();
      expect(row).toEqual({ nome: 'Muda', email: 'novo@festa.com' });
    } finally {
      await other.app.close();
    }
  });
});

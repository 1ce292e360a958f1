/*
 * Runs the operator's admin commands against a live test service and checks what they change:
 * printed text, exit code, database rows, files in the data dir, and the answers clients get
 * afterwards. Accounts are made and used through the service's own form requests, so a command is
 * judged by its effect on real sessions as well as by its output. The tests share one service, one
 * password and one hand-moved clock. That clock drives the credential cache, so a test that
 * expects a cached credential to stop working must move it first. Exit code 2 stands for a command
 * line that cannot be accepted, and 1 for a well-formed command that could not be carried out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { actionSpec, type ModuleName } from '@quorilla/protocol';
import { credential, register, useService, type NewUser } from './helpers.js';
import { credentialText, upload } from './uploads.js';
import { quadrants } from './picture-fixtures.js';
import { runAdmin } from '../src/admin/cli.js';
import { REMOVED_MESSAGE_TEXT } from '../src/admin/content.js';
import { REMOVED_ACCOUNT_LABEL } from '../src/admin/delete.js';
import { CredentialCache } from '../src/auth/credentials.js';
import { accountCounters, limitedAccount } from '../src/auth/limiter.js';
import { findAccountByEmail, updateAccount } from '../src/db/accounts.js';
import { pictureDir } from '../src/media/pictures.js';
import { createMailer } from '../src/mail/mailer.js';
import crypto from 'node:crypto';

/**
 * Lets the audit test work out the digest that stands in the log in place of the text someone
 * searched for.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

const svc = useService();
/**
 * Every account made by `person` gets this password, which is why `act` and `addPhoto` can build a
 * credential from the e-mail alone.
 */
const PASSWORD = 'segredo1';
const FCM_TOKEN = 'fcm-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:1';

/**
 * `tipo` is the spelling used to register and log in, while `session` is the one sent with later
 * actions; the two differ for halls and buffets. `id` is kept because it still finds the row once
 * a deletion has emptied the e-mail.
 */
interface Who {
  email: string;
  tipo: NewUser['tipo'];
  session: string;
  id: number;
}

/**
 * Only two types change their spelling after login: "Salão de festas" becomes "Salão" and "Bufê"
 * becomes "Bufês". Sending `tipo` where `session` belongs would go unnoticed for clients and
 * waiters.
 */
const SESSION: Record<NewUser['tipo'], string> = { Cliente: 'Cliente', 'Salão de festas': 'Salão', Bufê: 'Bufês', Garçom: 'Garçom' };
/**
 * The key under which the database looks an account up; `FOLDER` and `MODULE` below are indexed by
 * it, so a type goes through this table first.
 */
const KIND: Record<NewUser['tipo'], 'cliente' | 'salao' | 'bufe' | 'garcom'> = { Cliente: 'cliente', 'Salão de festas': 'salao', Bufê: 'bufe', Garçom: 'garcom' };
const FOLDER = { cliente: 'clientes', salao: 'saloes', bufe: 'bufes', garcom: 'garcons' } as const;
/**
 * Differs from `FOLDER` for clients alone: their pictures lie in "clientes", but their actions
 * belong to the module "cliente".
 */
const MODULE = { cliente: 'cliente', salao: 'saloes', bufe: 'bufes', garcom: 'garcons' } as const;

// The service's credential cache on a clock the tests move: "within the staleness bound" without waiting.
let clock = Date.now();
/**
 * The extra millisecond puts the clock beyond the bound instead of exactly on it: with a bound of
 * 60 seconds it moves 60001 ms. The clock stands still between calls and is never set back, so the
 * moves of several tests add up.
 */
const pastCacheBound = () => {
  clock += svc.config.credentialCacheSeconds * 1000 + 1;
};

// The cache is given a function that reads `clock` at each call, not its present value, so a later
// `pastCacheBound` also reaches entries that are already cached.
beforeAll(() => {
  svc.services.credentials = new CredentialCache(svc.config.credentialCacheSeconds * 1000, 1000, () => clock);
});

/** The command line as an operator runs it, on the service's database and data dir. */
async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  // The environment is built from nothing but the service's own settings, so variables from the
  // shell that runs the tests are not handed to the command. `DATABASE_URL` is left out altogether
  // when the service has none.
  const env = { DATA_DIR: svc.config.dataDir, ...(svc.config.databaseUrl ? { DATABASE_URL: svc.config.databaseUrl } : {}) };
  // Each printed line is one array entry, and the two streams stay apart. Joined with newlines,
  // the output can be split back into lines by the tests that read tables.
  const code = await runAdmin(argv, { env, cwd: os.tmpdir(), out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function person(tipo: NewUser['tipo'], email: string, nome: string): Promise<Who> {
  // Registration answers "5" on success. Checking it here makes a failed setup stop at its cause,
  // and lets the lookup below rely on the row being there.
  expect(await register(svc, { tipo, email, nome, senha: PASSWORD })).toBe('5');
  const row = await findAccountByEmail(svc.services.db, KIND[tipo], email);
  return { email, tipo, session: SESSION[tipo], id: row!.id };
}

/** An action as `who` sends it, fields in catalogue order; `tipo_cadastro` and `de` default to its session type. */
async function act(module: ModuleName, acao: string, who: Who, values: Record<string, string> = {}): Promise<unknown> {
  // `values` is spread last, so a test can override the defaults. Only names in the action's
  // catalogue entry are sent: a key that is not in it is dropped without notice, and a field
  // nobody filled goes out as an empty string.
  const all: Record<string, string> = { acao, tipo_cadastro: who.session, de: who.session, ...values };
  const fields: [string, string][] = [];
  for (const name of actionSpec(module, acao).fields) {
    // The plain password is never sent with an action. The credential built from e-mail and
    // password takes the place of the e-mail field, at that field's position in the order.
    if (name === 'senha') continue;
    if (name === 'email') fields.push(credential(who.email, PASSWORD));
    else fields.push([name, all[name] ?? '']);
  }
  const res = await svc.form(module, fields);
  // Refusals also come with status 200; what tells them apart is the body, which the tests compare
  // with codes such as "1", "2" or "false".
  expect(res.status).toBe(200);
  return res.body;
}

async function login(who: Pick<Who, 'email' | 'tipo'>, senha = PASSWORD): Promise<unknown> {
  // Takes the plain password and the registration spelling of the type, unlike `act`, which sends
  // a credential and the session spelling. The answer is "5" when let in and "2" when refused.
  return (await svc.form('login', [['acao', 'login'], ['senha', senha], ['email', who.email], ['tipo_cadastro', who.tipo]])).body;
}

function chatOf(cliente: Who, prof: Who): Record<string, string> {
  // A chat is named by its two sides, not by who is speaking, so both people send the same three
  // values.
  return { id_cliente: String(cliente.id), id_profissional: String(prof.id), tipo_profissional: prof.session };
}

async function say(from: Who, cliente: Who, prof: Who, msg: string): Promise<unknown> {
  // `from` decides whose credential is used, while `cliente` and `prof` fix the chat. A hall's
  // reply is therefore `say(salao, cliente, salao, text)`. The answer is returned unchecked
  // because some tests expect a refusal.
  return act('chat', 'add_msg', from, { ...chatOf(cliente, prof), msg });
}

/** A gallery photo added through the app's own action; its stored name. */
async function addPhoto(who: Who): Promise<string> {
  // The cast leaves out clients without checking at run time, so call this only for a hall, buffet
  // or waiter.
  const kind = KIND[who.tipo] as 'salao' | 'bufe' | 'garcom';
  const res = await upload(svc, MODULE[kind], `add_img_${kind}`, credentialText(who.email, PASSWORD), { file: { file: await quadrants() } });
  expect(res.body).toMatchObject({ retorno: '5' });
  return (res.body as { url: string }).url;
}

/** Profile and cover pictures through the picture store, as a profile save stores them. */
async function addPortraits(who: Who): Promise<{ perfil: string; capa: string }> {
  const kind = KIND[who.tipo];
  // The store passes the stored file names to the callback, which writes them to the account row
  // before handing them back. Tests need both halves: a file on disk and a row that points at it.
  return svc.services.pictures.change(FOLDER[kind], { perfil: await quadrants(), capa: await quadrants() }, async (names) => {
    await updateAccount(svc.services.db, who.id, { img_perfil: names.perfil!, img_capa: names.capa! });
    return { answer: { perfil: names.perfil!, capa: names.capa! } };
  });
}

function pictureExists(who: Who, name: string): boolean {
  return fs.existsSync(path.join(pictureDir(svc.config.dataDir, FOLDER[KIND[who.tipo]]), name));
}

async function accountRow(id: number) {
  // Looks up by id and throws when there is no row. After a deletion it thus also proves that the
  // row itself was kept and only emptied.
  return svc.services.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function messageIds(chatBody: string): Promise<number[]> {
  // Matches the whole text exactly, so a test must use a wording no other message has. An empty
  // result shows that a refused message was not stored, or that a deleted chat took its messages
  // along.
  const rows = await svc.services.db.selectFrom('messages').select('id').where('body', '=', chatBody).execute();
  return rows.map((r) => r.id);
}

async function auditCount(): Promise<number> {
  const row = await svc.services.db.selectFrom('admin_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The type argument on `countAll` converts nothing, and some database drivers return a count as
  // a string. Without the conversion, `before + 4` could join text instead of adding.
  return Number(row.n);
}

describe('the command line itself', () => {
  it('prints its help, and names what is wrong with a bad command line', async () => {
    const help = await admin('--help');
    expect(help.code).toBe(0);
    for (const command of ['accounts find', 'accounts block', 'accounts unblock', 'accounts export', 'accounts delete', 'photos remove', 'messages remove', 'audit list']) {
      expect(help.out).toContain(command);
    }
    expect((await admin('accounts', 'block', '--help')).out).toContain('accounts block <type> <email> [--reason <text>]');
  });

  it.each([
    [['accounts', 'frobnicate'], 'unknown command "accounts frobnicate"; "accounts" has: find, block'],
    [['accounts', 'block', 'hall'], 'usage: accounts block <type> <email> [--reason <text>]'],
    [['accounts', 'block', 'hall', 'a@b.c', '--force'], "Unknown option '--force'"],
    [['audit', 'list', '--limit', 'many'], '--limit takes a whole number of lines, not "many"'],
    [['accounts', 'unblock', 'dj', 'a@b.c'], 'unknown account type "dj": use client, hall, buffet or waiter'],
    [['messages', 'remove', '12x'], '"12x" is not a message id'],
    [['photos', 'remove', 'https://x.test/assets/img/saloes/../../quorilla.db'], 'is not the address of a stored picture'],
  ])('%j exits with 2: %s', async (argv, message) => {
    const run = await admin(...argv);
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
  });

  it('refuses a data dir that holds no database instead of making an empty one', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-admin-'));
    const out: string[] = [];
    // Both streams go into one array, since only the message matters here. The directory is listed
    // before it is removed: opening a database there could have created a file, and the list must
    // be empty.
    const code = await runAdmin(['accounts', 'find', 'ana'], { env: { DATA_DIR: empty }, cwd: empty, out: (l) => out.push(l), err: (l) => out.push(l) });
    expect(code).toBe(1);
    expect(out.join('\n')).toContain(`there is no database in ${empty}`);
    expect(fs.readdirSync(empty)).toEqual([]);
    fs.rmSync(empty, { recursive: true });
  });

  it('runs as `npm run admin` does, in its own process, with the exit code of the outcome', async () => {
    await person('Cliente', 'processo@exemplo.com.br', 'Pedro Processo');
    // Two levels up from `server/test` is the directory from which the npm script is started.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    // `DATABASE_URL` is set even when the service has none, so that a value inherited through
    // `process.env` cannot point the child process at another database.
    const env = { ...process.env, DATA_DIR: svc.config.dataDir, DATABASE_URL: svc.config.databaseUrl ?? '' };
    // `--silent` keeps npm's own lines out of the output being matched, and `--` hands the
    // remaining arguments to the script instead of to npm.
    const run = (...argv: string[]) => spawnSync('npm', ['run', '--silent', 'admin', '--', ...argv], { cwd: root, env, encoding: 'utf8' });
    const found = run('accounts', 'find', 'processo@');
    expect(found.status).toBe(0);
    expect(found.stdout).toMatch(/client\s+\d+\s+processo@exemplo\.com\.br\s+Pedro Processo/);
    // This account was never blocked, so the command is well formed but has nothing to do. The 1
    // has to come through npm as the exit status of the whole run, so that a calling script can
    // see it.
    const refused = run('accounts', 'unblock', 'client', 'processo@exemplo.com.br');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('client #');
    expect(refused.stderr).toContain('is not blocked');
  });
});

describe('accounts find', () => {
  it('finds by part of the e-mail or of the name, accents and case aside, with counts and block state', async () => {
    const cliente = await person('Cliente', 'carla.find@exemplo.com.br', 'Carla Cliente');
    const salao = await person('Salão de festas', 'estrela.find@exemplo.com.br', 'Salão Estrela Dourada');
    // Two photos and one chat give the last two columns different numbers, "2" and "1", so swapped
    // counts would show.
    await addPhoto(salao);
    await addPhoto(salao);
    expect(await say(cliente, cliente, salao, 'Oi!')).toBe('5');

    const byName = await admin('accounts', 'find', 'ESTRELA dour');
    expect(byName.code).toBe(0);
    const header = byName.out.split('\n')[0]!;
    // Columns are split at two or more spaces because a single space can be part of a value:
    // "Salão Estrela Dourada" has to stay one cell.
    expect(header.split(/\s{2,}/)).toEqual(['type', 'id', 'e-mail', 'name', 'created', 'blocked', 'photos', 'chats']);
    const row = byName.out.split('\n').find((l) => l.includes('estrela.find@'))!;
    expect(row.split(/\s{2,}/)).toEqual(['hall', String(salao.id), 'estrela.find@exemplo.com.br', 'Salão Estrela Dourada', expect.stringMatching(/^\d{4}-\d\d-\d\dT/), 'no', '2', '1']);

    const byEmail = await admin('accounts', 'find', '.FIND@exemplo');
    expect(byEmail.out).toContain('carla.find@exemplo.com.br');
    expect(byEmail.out).toContain('estrela.find@exemplo.com.br');
    // "_" and "%" are letters here, not patterns.
    expect((await admin('accounts', 'find', '%')).out).toBe('No account\'s e-mail or name holds "%".');

    // A name is what a stranger typed: it never drives the operator's terminal.
    await person('Cliente', 'escape.find@exemplo.com.br', 'Zé \u001b]0;pwned\u0007\u001b[2J');
    // The name holds three control characters, two escapes and a bell, and each must come out as
    // one replacement character while the printable rest stays. The output is split into lines
    // before the check, because a newline would itself match the forbidden range.
    const shown = (await admin('accounts', 'find', 'escape.find')).out;
    expect(shown).toContain('Zé \ufffd]0;pwned\ufffd\ufffd[2J');
    for (const line of shown.split('\n')) expect(line).not.toMatch(/[\u0000-\u001f]/);
  });
});

describe('accounts block and unblock', () => {
  it('refuses the account everywhere, hides it from clients and drops its push token; unblocking restores it', async () => {
    const cliente = await person('Cliente', 'cris.block@exemplo.com.br', 'Cris');
    const salao = await person('Salão de festas', 'bloqueado@exemplo.com.br', 'Salão Bloqueado Festas');
    expect(await say(cliente, cliente, salao, 'Antes do bloqueio')).toBe('5');
    await updateAccount(svc.services.db, salao.id, { push_token: FCM_TOKEN });
    // Both checks are functions because they are asked again before the block, during it and after
    // it. The closing quote in the searched text matters: without it, id 1 would also be found in
    // `id="12"`.
    const listed = async () => String(await act('saloes', 'get_saloes', cliente)).includes(`id="${salao.id}"`);
    const found = async () => String(await act('cliente', 'get_pesquisa', cliente, { param: 'bloqueado festas' })).includes(`id="${salao.id}"`);
    expect([await listed(), await found()]).toEqual([true, true]);
    expect(await act('saloes', 'get_dados_salao_logado', salao)).toMatchObject({ nome: 'Salão Bloqueado Festas' });

    // The type is given in the app's spelling and the e-mail with capitals and outer spaces, yet
    // the stored account must be found. Further down, "hall" and "salao" name the same type.
    const blocked = await admin('accounts', 'block', 'Salão de festas', ' Bloqueado@Exemplo.com.br ', '--reason', 'fotos ofensivas');
    expect(blocked.code).toBe(0);
    expect(blocked.out).toContain(`Blocked hall #${salao.id} (bloqueado@exemplo.com.br).`);
    expect(await accountRow(salao.id)).toMatchObject({ blocked_at: expect.any(Number), block_reason: 'fotos ofensivas', push_token: '' });
    // The hall's credential was accepted just before the block and may still be cached. Without
    // this step the reads below could pass on the cached entry.
    pastCacheBound();

    expect(await login(salao)).toBe('2');
    expect(await act('saloes', 'get_dados_salao_logado', salao)).toBe('1');
    expect(await act('chat', 'get_tot_chat', salao)).toBe('false');
    expect([await listed(), await found()]).toEqual([false, false]);
    expect(await act('saloes', 'get_dados_salao', cliente, { id: String(salao.id) })).toBe('false');
    expect(await say(cliente, cliente, salao, 'Depois do bloqueio')).not.toBe('5');
    // The client still reads what was said.
    expect(String((await act('chat', 'get_chat', cliente, chatOf(cliente, salao)) as { dados: string }).dados)).toContain('Antes do bloqueio');

    // This second block carries no reason. If it were applied it would replace the stored one, so
    // the row is read again to see that "fotos ofensivas" is still there.
    const again = await admin('accounts', 'block', 'hall', salao.email);
    expect(again.code).toBe(1);
    expect(again.err).toContain(`hall #${salao.id} (bloqueado@exemplo.com.br) is already blocked since`);
    expect(await accountRow(salao.id)).toMatchObject({ block_reason: 'fotos ofensivas' });

    expect((await admin('accounts', 'unblock', 'salao', salao.email)).code).toBe(0);
    expect(await accountRow(salao.id)).toMatchObject({ blocked_at: null, block_reason: '' });
    // The clock is not moved after the unblock, so login, reads, listings and chat must all work
    // again at once.
    expect(await login(salao)).toBe('5');
    expect(await act('saloes', 'get_dados_salao_logado', salao)).toMatchObject({ nome: 'Salão Bloqueado Festas' });
    expect([await listed(), await found()]).toEqual([true, true]);
    expect(await act('saloes', 'get_dados_salao', cliente, { id: String(salao.id) })).toMatchObject({ nome: 'Salão Bloqueado Festas' });
    expect(await say(cliente, cliente, salao, 'Depois do desbloqueio')).toBe('5');
    expect((await admin('accounts', 'unblock', 'hall', salao.email)).code).toBe(1);
  });

  it('names only an account that exists, of the type given', async () => {
    await person('Bufê', 'so.bufe@exemplo.com.br', 'Só Bufê');
    // The e-mail exists, but as a buffet. Type and e-mail together name an account, so the command
    // must fail and leave the buffet account unblocked.
    const run = await admin('accounts', 'block', 'waiter', 'so.bufe@exemplo.com.br');
    expect(run.code).toBe(1);
    expect(run.err).toContain('no waiter account has the e-mail "so.bufe@exemplo.com.br"');
    expect((await findAccountByEmail(svc.services.db, 'bufe', 'so.bufe@exemplo.com.br'))!.blocked_at).toBeNull();
  });

  it('stops a blocked account\'s existing session at its next request once the cache bound has passed', async () => {
    const garcom = await person('Garçom', 'sessao@exemplo.com.br', 'Gil Sessão');
    const cliente = await person('Cliente', 'cliente.sessao@exemplo.com.br', 'Clara');
    expect(await say(cliente, cliente, garcom, 'Oi, Gil')).toBe('5');
    // The session is in use: its credential has passed the slow check and sits in the cache.
    expect(await act('garcons', 'get_dados_garcom_logado', garcom)).toMatchObject({ nome: 'Gil Sessão' });
    expect(await act('chat', 'get_all_chat', garcom)).toMatchObject({ resposta: '5' });

    expect((await admin('accounts', 'block', 'Garçom', garcom.email)).code).toBe(0);
    // Before the cache bound the cached credential still passes for reads, but a write checks the
    // account in its own transaction and answers the credential refusal.
    expect(await act('garcons', 'add_experiencia', garcom, { nome_empresa: 'Buffet X', tempo_experiencia: '01/02' })).toBe('2');
    // The refusal alone would not prove that nothing was written, so the tables are read
    // afterwards: no message, no experience and no push token may have been stored while the
    // credential was still cached.
    expect(await say(garcom, cliente, garcom, 'Ainda escrevo?')).not.toBe('5');
    await act('home', 'update_info_app_key', garcom, { token: FCM_TOKEN });
    expect(await messageIds('Ainda escrevo?')).toEqual([]);
    expect(await svc.services.db.selectFrom('experiences').select('id').where('account_id', '=', garcom.id).execute()).toEqual([]);
    expect(await accountRow(garcom.id)).toMatchObject({ push_token: '' });
    pastCacheBound();

    // Each action answers its own refusal code.
    expect(await act('garcons', 'get_dados_garcom_logado', garcom)).toBe('1');
    expect(await act('chat', 'get_all_chat', garcom)).toEqual({ resposta: '1', dados: 'false' });
    expect(await act('chat', 'loop_get_new_msg', garcom, { ...chatOf(cliente, garcom), last_id: '0' })).toBe('false');
    expect(await act('garcons', 'add_experiencia', garcom, { nome_empresa: 'Buffet X', tempo_experiencia: '01/02' })).toBe('2');
    expect(await act('home', 'update_info_app_key', garcom, { token: FCM_TOKEN })).toBe('1');
    expect(await accountRow(garcom.id)).toMatchObject({ push_token: '' });
  });
});

describe('photos remove', () => {
  it('removes one gallery photo, or a profile picture, by its address: row and file', async () => {
    const bufe = await person('Bufê', 'fotos@exemplo.com.br', 'Bufê Fotos');
    // The two uploads are awaited one after the other, so `kept` is the first photo and `removed`
    // the second.
    const [kept, removed] = [await addPhoto(bufe), await addPhoto(bufe)];
    const { perfil, capa } = await addPortraits(bufe);

    // Here the picture is given by its full address, further down by its bare file name; the
    // command has to accept both.
    const run = await admin('photos', 'remove', `https://quorilla.test/assets/img/bufes/${removed}`);
    expect(run.code).toBe(0);
    expect(run.out).toContain(`Removed the gallery photo ${removed} of buffet #${bufe.id}.`);
    const files = (await svc.services.db.selectFrom('photos').select('file').where('account_id', '=', bufe.id).execute()).map((p) => p.file);
    expect(files).toEqual([kept]);
    expect([pictureExists(bufe, removed), pictureExists(bufe, kept)]).toEqual([false, true]);
    const gallery = String((await act('bufes', 'get_dados_bufe_logado', bufe) as { imagens: string }).imagens);
    expect(gallery).toContain(kept);
    expect(gallery).not.toContain(removed);

    expect((await admin('photos', 'remove', perfil)).out).toContain(`Removed the profile picture ${perfil}`);
    // An account has two portrait columns. Only the one that named the removed file is emptied,
    // and the cover must survive in the row as well as on disk.
    expect(await accountRow(bufe.id)).toMatchObject({ img_perfil: '', img_capa: capa });
    expect([pictureExists(bufe, perfil), pictureExists(bufe, capa)]).toEqual([false, true]);

    // With its row gone, the name no longer belongs to any picture, so a repeated removal is an
    // error with exit code 1 and not a silent success.
    const gone = await admin('photos', 'remove', removed);
    expect(gone.code).toBe(1);
    expect(gone.err).toContain(`no gallery photo, profile or cover picture is named ${removed}`);
  });
});

describe('messages remove', () => {
  it('shows both sides the removal notice in place of the text; the rest of the chat stays', async () => {
    const cliente = await person('Cliente', 'msg.cliente@exemplo.com.br', 'Mia');
    const salao = await person('Salão de festas', 'msg.salao@exemplo.com.br', 'Salão Mensagens');
    expect(await say(cliente, cliente, salao, 'Texto ofensivo 123')).toBe('5');
    expect(await say(salao, cliente, salao, 'Resposta educada')).toBe('5');
    // The id has to be fetched now, because the search goes by the text and the removal replaces
    // that text.
    const [id] = await messageIds('Texto ofensivo 123');

    const run = await admin('messages', 'remove', String(id));
    expect(run.code).toBe(0);
    expect(run.out).toContain(`Removed message ${id}, sent by client #${cliente.id}`);
    const row = await svc.services.db.selectFrom('messages').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
    // The message row stays and gets the notice as its body, so both readers see it in the
    // message's place and the reply is still shown.
    expect(row).toMatchObject({ body: REMOVED_MESSAGE_TEXT, removed_at: expect.any(Number) });
    for (const reader of [cliente, salao]) {
      const shown = String((await act('chat', 'get_chat', reader, chatOf(cliente, salao)) as { dados: string }).dados);
      expect(shown).toContain(REMOVED_MESSAGE_TEXT);
      expect(shown).toContain('Resposta educada');
      expect(shown).not.toContain('Texto ofensivo 123');
    }

    expect(await admin('messages', 'remove', String(id))).toMatchObject({ code: 1, err: expect.stringContaining(`message ${id} was already removed`) });
    // This id is well formed and fits a signed 32-bit integer, whose largest value is 2147483647.
    // It therefore gets past the argument check that stops "12x" with code 2 and fails with 1 at
    // the lookup.
    expect(await admin('messages', 'remove', '2147483000')).toMatchObject({ code: 1, err: expect.stringContaining('there is no message 2147483000') });
  });
});

describe('accounts export', () => {
  it('writes everything stored about the person, pictures included, with the other sides named by type and name only', async () => {
    const garcom = await person('Garçom', 'export@exemplo.com.br', 'Edu Export');
    const cliente = await person('Cliente', 'export.cliente@exemplo.com.br', 'Olga Outra');
    const photo = await addPhoto(garcom);
    const { perfil, capa } = await addPortraits(garcom);
    expect(await act('garcons', 'add_experiencia', garcom, { nome_empresa: 'Buffet Alegria', tempo_experiencia: '02/06' })).toBe('5');
    expect(await say(cliente, cliente, garcom, 'Está livre sábado?')).toBe('5');
    expect(await say(garcom, cliente, garcom, 'Estou, sim')).toBe('5');
    await updateAccount(svc.services.db, garcom.id, { push_token: FCM_TOKEN });
    // One wrong password leaves two login counters at 1, one for the account from everywhere and
    // one for it at a single address. The recovery request below adds a pending code and a mail
    // counter, so those parts of the export have something to show.
    expect(await login(garcom, 'senha errada')).toBe('2');
    expect((await svc.form('login', [['acao', 'update_senha_enviar_codigo'], ['email', garcom.email], ['tipo_cadastro', 'Garçom']])).body).toBe('5');

    // The last part, "edu", does not exist yet. The export has to create it, which is what makes
    // the check of its mode further down meaningful.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-export-')), 'edu');
    const run = await admin('accounts', 'export', 'waiter', garcom.email, dir);
    expect(run.code).toBe(0);
    const text = fs.readFileSync(path.join(dir, 'data.json'), 'utf8');
    const data = JSON.parse(text);
    expect(data.account).toMatchObject({ type: 'waiter', id: garcom.id, email: garcom.email, name: 'Edu Export', profile_picture: `pictures/${perfil}`, cover_picture: `pictures/${capa}`, blocked: null });
    expect(data.work_experience).toEqual([{ company: 'Buffet Alegria', time: '02/06', added: expect.any(String) }]);
    expect(data.photos).toEqual([{ file: `pictures/${photo}`, added: expect.any(String) }]);
    for (const name of [photo, perfil, capa]) {
      expect(fs.readFileSync(path.join(dir, 'pictures', name))).toEqual(fs.readFileSync(path.join(pictureDir(svc.config.dataDir, 'garcons'), name)));
    }
    // The direction is seen from the exported person: the client's question is "received" and the
    // waiter's answer "sent". The comparison is exact, so any further field about the other side,
    // such as an id or e-mail, would fail it.
    expect(data.chats).toEqual([
      {
        with: { type: 'client', name: 'Olga Outra' },
        started: expect.any(String),
        messages: [
          { id: expect.any(Number), at: expect.any(String), direction: 'received', text: 'Está livre sábado?' },
          { id: expect.any(Number), at: expect.any(String), direction: 'sent', text: 'Estou, sim' },
        ],
      },
    ]);
    expect(data.push_tokens).toEqual([{ kind: 'Firebase Cloud Messaging (app)' }]);
    expect(data.password_recovery).toEqual({ pending_code_expires: expect.any(String), attempts_used: 0 });
    // Order and further entries are left open here; only these three counters must be among those
    // exported.
    expect(data.login_limits).toEqual(
      expect.arrayContaining([
        { action: 'login', counted: 'for the account, from every address', window_started: expect.any(String), attempts: 1 },
        { action: 'login', counted: 'for the account, at one address', window_started: expect.any(String), attempts: 1 },
        expect.objectContaining({ action: 'recovery-mail' }),
      ]),
    );
    // Never a secret, another person's contact, or an address that was counted.
    for (const secret of [FCM_TOKEN, 'scrypt$', cliente.email, '127.0.0.1']) expect(text).not.toContain(secret);
    // The mask drops the file type bits and keeps the permissions: the directory and the data file
    // may be opened by their owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'data.json')).mode & 0o777).toBe(0o600);

    const again = await admin('accounts', 'export', 'waiter', garcom.email, dir);
    expect(again.code).toBe(1);
    expect(again.err).toContain('is not empty');
    fs.rmSync(path.dirname(dir), { recursive: true });
  });
});

describe('accounts delete', () => {
  it('removes the person\'s data and files in one go; chats stay readable for the other side; the e-mail registers again', async () => {
    const garcom = await person('Garçom', 'apagar@exemplo.com.br', 'Davi Apagado');
    const cliente = await person('Cliente', 'fica@exemplo.com.br', 'Fabi Fica');
    // This client is deleted before the waiter, so their chat ends up with nobody on either side.
    // It is the counterpart to the chat with Fabi, who stays.
    const foiEmbora = await person('Cliente', 'foi.embora@exemplo.com.br', 'Gabi Foi');
    const photo = await addPhoto(garcom);
    const { perfil, capa } = await addPortraits(garcom);
    expect(await act('garcons', 'add_experiencia', garcom, { nome_empresa: 'Festas SA', tempo_experiencia: '01/00' })).toBe('5');
    expect(await say(cliente, cliente, garcom, 'Oi, Davi')).toBe('5');
    expect(await say(garcom, cliente, garcom, 'Oi, Fabi')).toBe('5');
    expect(await say(foiEmbora, foiEmbora, garcom, 'Tchau')).toBe('5');
    await updateAccount(svc.services.db, garcom.id, { push_token: FCM_TOKEN });
    expect(await login(garcom, 'senha errada')).toBe('2');
    expect((await svc.form('login', [['acao', 'update_senha_enviar_codigo'], ['email', garcom.email], ['tipo_cadastro', 'Garçom']])).body).toBe('5');
    expect((await admin('accounts', 'delete', 'client', foiEmbora.email, '--yes')).code).toBe(0);

    // Two counters come from the wrong password and one from the recovery mail. Checking for three
    // first gives the empty list after the deletion its meaning.
    expect((await accountCounters(svc.services.db, limitedAccount('garcom', garcom.email))).length).toBe(3);

    // Without `--yes` the command counts as incomplete, hence code 2, and the row must be
    // untouched.
    const unconfirmed = await admin('accounts', 'delete', 'waiter', garcom.email);
    expect(unconfirmed).toMatchObject({ code: 2, err: expect.stringContaining('add --yes to confirm') });
    expect(await accountRow(garcom.id)).toMatchObject({ removed_at: null, email: garcom.email });

    const run = await admin('accounts', 'delete', 'garcom', garcom.email, '--yes');
    expect(run.code).toBe(0);
    expect(run.out).toContain(`Deleted waiter #${garcom.id} (apagar@exemplo.com.br)`);
    const db = svc.services.db;
    const left = async (table: 'photos' | 'experiences' | 'recovery_codes') =>
      (await db.selectFrom(table).select('account_id').where('account_id', '=', garcom.id).execute()).length;
    expect([await left('photos'), await left('experiences'), await left('recovery_codes')]).toEqual([0, 0, 0]);
    const account = await accountRow(garcom.id);
    // The row outlives the person because the remaining chat refers to its id. Everything personal
    // is blanked, and it is marked both removed and blocked.
    expect(account).toMatchObject({ email: '', nome: REMOVED_ACCOUNT_LABEL, telefone: '', img_perfil: '', img_capa: '', push_token: '', password_hash: '', removed_at: expect.any(Number), blocked_at: expect.any(Number) });
    for (const name of [photo, perfil, capa]) expect(pictureExists(garcom, name)).toBe(false);
    expect(await accountCounters(db, limitedAccount('garcom', garcom.email))).toEqual([]);

    // The chat with Fabi stays, pointing at the emptied row; the one with nobody left is gone.
    const chats = await db.selectFrom('chats').select(['cliente_id']).where('profissional_id', '=', garcom.id).execute();
    expect(chats).toEqual([{ cliente_id: cliente.id }]);
    expect(await messageIds('Tchau')).toEqual([]);
    const list = (await act('chat', 'get_all_chat', cliente)) as { dados: string };
    expect(list.dados).toContain(REMOVED_ACCOUNT_LABEL);
    expect(list.dados).not.toContain('Davi Apagado');
    const history = String((await act('chat', 'get_chat', cliente, chatOf(cliente, garcom)) as { dados: string }).dados);
    expect(history).toContain('Oi, Davi');
    expect(history).toContain('Oi, Fabi');
    expect(await say(cliente, cliente, garcom, 'Ainda aí?')).not.toBe('5');
    expect(String(await act('garcons', 'get_garcons', cliente))).not.toContain(`id="${garcom.id}"`);
    expect(await act('garcons', 'get_dados_garcom', cliente, { id: String(garcom.id) })).toBe('false');

    pastCacheBound();
    expect(await login(garcom)).toBe('2');
    // The emptied row no longer holds the e-mail, so it is free to register. The new account must
    // get an id of its own, or it would take over the old account's chats.
    expect(await register(svc, { tipo: 'Garçom', email: garcom.email, nome: 'Davi de Novo', senha: PASSWORD })).toBe('5');
    expect(await login(garcom)).toBe('5');
    const again = await findAccountByEmail(db, 'garcom', garcom.email);
    expect(again!.id).not.toBe(garcom.id);
    expect((await admin('accounts', 'find', 'Conta removida')).out).toBe('No account\'s e-mail or name holds "Conta removida".');
  });
});

/**
 * Whether `bytes` hold `word` other than inside a random token (a key, a cookie, a credential's
 * HMAC: a run of 16 or more base64url characters), where three letters of a name turn up by
 * chance in about one run in five.
 */
function holds(bytes: Buffer, word: Buffer): boolean {
  // Positions before the start or past the end of a buffer read as undefined, which counts as no
  // token character. That is what stops the two widening loops below at the edges.
  const tokenChar = (b: number | undefined) => b !== undefined && /[A-Za-z0-9_-]/.test(String.fromCharCode(b));
  // A word with a space, an "@", a dot or an accented letter cannot lie wholly inside such a run,
  // so a plain search is enough for it.
  if (!word.every((b) => tokenChar(b))) return bytes.includes(word);
  // Each find is widened to the full run around it. "Xulambs" between two spaces gives a run of 7,
  // below 16, and counts; the letters "xul" inside a 43-character key do not, and the search goes
  // on one byte further. A run of exactly 16 is already passed over.
  for (let at = bytes.indexOf(word); at >= 0; at = bytes.indexOf(word, at + 1)) {
    let start = at;
    let end = at + word.length;
    while (tokenChar(bytes[start - 1])) start--;
    while (tokenChar(bytes[end])) end++;
    if (end - start < 16) return true;
  }
  return false;
}

describe('accounts delete leaves no trace of the person in DATA_DIR', () => {
  /** Every file under the data dir (database, its WAL, outbox, pictures, keys) that holds one of the words. */
  function filesHolding(words: string[], only: (file: string) => boolean = () => true): string[] {
    const hits: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (only(path.relative(svc.config.dataDir, file))) {
          // Files are read as raw bytes and not through the database, so text left behind in a
          // page the database no longer uses is found too.
          const bytes = fs.readFileSync(file);
          // One entry per file and word, starting with the path relative to the data dir. A
          // failing test then names the place, and entries can be picked by their first folder, as
          // is done for "outbox".
          for (const w of words) if (holds(bytes, Buffer.from(w, 'utf8'))) hits.push(`${path.relative(svc.config.dataDir, file)}: ${w}`);
        }
      }
    };
    walk(svc.config.dataDir);
    return hits;
  }

  it('no outbox mail, database page, WAL frame or audit line keeps the e-mail or name', async () => {
    const original = svc.services.mailer;
    // For this test mail is written to a folder inside the data dir, which puts it within reach of
    // the file search. The service is shared with the tests that follow, so the former mailer is
    // put back in `finally` even when a check fails.
    svc.services.mailer = createMailer({ from: svc.config.mailFrom, outboxDir: path.join(svc.config.dataDir, 'outbox'), log: svc.app.log });
    try {
      const email = 'Rastro.Sumido@Exemplo.com.br';
      const nome = 'Xulambs Rastreado';
      // The search tells capitals from small letters, so e-mail and name are looked for both as
      // typed and in lower case. The first name stands alone as well, to catch a place that keeps
      // only part of the name.
      const words = [email, email.toLowerCase(), nome, nome.toLowerCase(), 'Xulambs'];
      const other = await person('Cliente', 'outra.pessoa@exemplo.com.br', 'Outra Pessoa');
      const salao = await person('Salão de festas', email, nome);
      await addPhoto(salao);
      expect(await say(other, other, salao, 'Bom dia')).toBe('5');
      expect(await say(salao, other, salao, 'Olá!')).toBe('5');
      expect((await svc.form('login', [['acao', 'update_senha_enviar_codigo'], ['email', email], ['tipo_cadastro', 'Salão de festas']])).body).toBe('5');
      expect((await svc.form('login', [['acao', 'update_senha_enviar_codigo'], ['email', other.email], ['tipo_cadastro', 'Cliente']])).body).toBe('5');
      expect(await login(salao, 'senha errada')).toBe('2');
      await admin('accounts', 'find', 'xulambs');
      // The reason repeats the person's name, which puts it into the audit log as free text. The
      // second block fails, so a failed command leaves its own audit line too.
      await admin('accounts', 'block', 'hall', email, '--reason', `perfil falso de ${nome}`);
      await admin('accounts', 'block', 'hall', email);
      await admin('accounts', 'export', 'hall', 'nobody@exemplo.com.br', path.join(os.tmpdir(), 'never'));
      // Proves that the search can find these words at all; without it, the empty result after the
      // deletion would say nothing.
      expect(filesHolding(words).length).toBeGreaterThan(0);

      const run = await admin('accounts', 'delete', 'hall', email, '--yes');
      expect(run).toMatchObject({ code: 0, err: '' });
      expect(run.out).not.toContain('Warning');
      expect(filesHolding(words)).toEqual([]);
      // Nor the search index's trigrams of the name, from which it could be read back.
      expect(filesHolding(['xul', 'ula', 'lam', 'amb', 'mbs'], (file) => !file.startsWith('pictures'))).toEqual([]);
      // What belongs to the others stays: their mail, their chat.
      expect(filesHolding([other.email]).some((f) => f.startsWith('outbox'))).toBe(true);
      const history = String((await act('chat', 'get_chat', other, chatOf(other, salao)) as { dados: string }).dados);
      expect(history).toContain('Bom dia');
      const audit = await svc.services.db.selectFrom('admin_audit').select(['command', 'detail']).where('account_id', '=', salao.id).execute();
      // Only commands that succeeded on this account carry its id. The failed second block, the
      // search and the export of an unknown address are logged without it, so two lines remain.
      expect(audit.map((a) => a.command)).toEqual(['accounts block', 'accounts delete']);
      // The line itself is kept and only the name in it is replaced: "perfil falso de Xulambs
      // Rastreado" becomes "perfil falso de (removed)".
      expect(audit[0]!.detail).toBe('reason: perfil falso de (removed)');
    } finally {
      svc.services.mailer = original;
    }
  });
});

describe('audit list', () => {
  it('keeps one line per command, failed ones included, and prints them', async () => {
    const salao = await person('Salão de festas', 'auditoria@exemplo.com.br', 'Salão Auditado');
    // Other tests write audit lines too, so counts are compared with this starting value and not
    // with fixed totals.
    const before = await auditCount();
    await admin('accounts', 'block', 'hall', salao.email, '--reason', 'spam');
    await admin('accounts', 'block', 'hall', salao.email);
    await admin('accounts', 'unblock', 'hall', salao.email);
    await admin('accounts', 'find', 'auditoria');
    expect(await auditCount()).toBe(before + 4);

    const run = await admin('audit', 'list', '--limit', '4');
    expect(run.code).toBe(0);
    const lines = run.out.split('\n');
    expect(lines[0]!.split(/\s{2,}/)).toEqual(['when', 'operator', 'command', 'account', 'outcome', 'detail']);
    // Skips the header, takes the four rows and drops the first two cells, time and operator,
    // which differ from run to run. The rows come oldest first. The failed block shows "-" as its
    // account, and the search text appears only as the first 16 hex digits of its digest.
    const rows = lines.slice(1, 5).map((l) => l.split(/\s{2,}/).slice(2));
    expect(rows).toEqual([
      ['accounts block', `hall #${salao.id}`, 'done', 'reason: spam'],
      ['accounts block', '-', 'failed', expect.stringContaining('is already blocked since')],
      ['accounts unblock', `hall #${salao.id}`, 'done', 'unblocked'],
      ['accounts find', '-', 'done', `text sha256 ${sha256('auditoria').slice(0, 16)}: 1 found`],
    ]);
    expect(lines[5]).toMatch(/^The last 4 of \d+ lines/);
    // Listing the log is itself logged, which makes the fifth line. It did not appear in its own
    // output, where the four earlier commands filled the limit of 4.
    expect(await auditCount()).toBe(before + 5);
  });
});

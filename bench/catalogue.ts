// A marketplace the size of Brazil's, written straight through the service's own migrations and
// table code in bulk: halls, buffets and waiters in every state (most in the capitals, the others
// spread over all municipalities), clients, and chats with their messages, among them one
// professional with 2,000 chats and one chat of 20,000 messages. The same seed gives the same data.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { KINDS, makeCredential, type AccountKind } from '@quorilla/protocol';
import { loadMunicipios, loadStateNames } from '@quorilla/protocol/municipios-files';
import type { Municipio } from '@quorilla/protocol';
import { openDatabase } from '../server/src/db/database.js';
import { emailKey, searchColumns } from '../server/src/db/accounts.js';
import { hashDigest, md5Hex } from '../server/src/auth/password.js';
import type { NewAccount } from '../server/src/db/schema.js';
import type { SeededAccount } from './seed.js';
import { ROOT } from './processes.js';
import { random } from '../server/src/demo/pictures.js';

/**
 * `messages` is the total for the whole catalogue: the busy hall's chats and the long chat are
 * taken out of it first, and only the remainder is spread over ordinary chats.
 */
export interface Size {
  name: 'S' | 'M' | 'L';
  professionals: number;
  clients: number;
  messages: number;
}

export const SIZES: readonly Size[] = [
  { name: 'S', professionals: 1_000, clients: 5_000, messages: 50_000 },
  { name: 'M', professionals: 10_000, clients: 50_000, messages: 500_000 },
  { name: 'L', professionals: 50_000, clients: 200_000, messages: 3_000_000 },
];

/** The busy professional's chats and the long chat's messages, at every size. */
export const BUSY_CHATS = 2_000;
/**
 * Included in every size's message total, so a size has to hold more than this plus two messages
 * for each busy chat to leave any ordinary ones.
 */
export const LONG_CHAT = 20_000;
/** A word that only a handful of descriptions hold. */
export const RARE_WORD = 'quilombola';

export interface Catalogue {
  client: SeededAccount;
  /** A hall that clients open (`get_dados_salao`). */
  hallId: number;
  /** A hall with BUSY_CHATS chats. */
  busy: SeededAccount;
  /** The two sides of the chat of LONG_CHAT messages. */
  long: { client: SeededAccount; pro: SeededAccount };
  /**
   * Wall time of the whole seeding, from loading the municipalities to the final ANALYZE.
   */
  seedSeconds: number;
}

const PASSWORD = 'senha';
/**
 * Rows per INSERT. Databases limit the bound values of one statement, and an account row binds at
 * least 19, so 500 accounts already take 9,500 or more.
 */
const CHUNK = 500;
/**
 * The order carries meaning: professional i gets kind i % 3, so number 0 and number 3 are halls
 * and number 1 is a buffet. The accounts returned at the end of the seeding depend on it.
 */
const KINDS_LISTED: AccountKind[] = ['salao', 'bufe', 'garcom'];

const HALL = ['Salão', 'Espaço', 'Casa de Festas', 'Recanto', 'Chácara', 'Villa'];
const BUFFET = ['Bufê', 'Buffet', 'Sabores', 'Delícias', 'Cozinha', 'Gastronomia'];
const WORDS = ['Estrela', 'Primavera', 'Jardim', 'Aurora', 'Encanto', 'Sol', 'Lua', 'Real', 'Imperial', 'Dourado', 'Cristal', 'Bela Vista', 'Festas', 'Eventos', 'Sonho', 'Magia', 'Alegria', 'Vitória', 'Paraíso', 'Oásis', 'Ipê', 'Flamboyant', 'Girassol', 'Esmeralda', 'Diamante', 'Harmonia'];
const FIRST = ['Ana', 'João', 'Maria', 'José', 'Francisco', 'Antônia', 'Carlos', 'Paulo', 'Pedro', 'Lucas', 'Luiz', 'Marcos', 'Juliana', 'Patrícia', 'Aline', 'Fernanda', 'Rafael', 'Bruno', 'Camila', 'Larissa'];
const LAST = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes', 'Costa', 'Ribeiro', 'Martins', 'Carvalho', 'Almeida', 'Lopes', 'Soares', 'Fernandes'];
const BAIRROS = ['Centro', 'Jardim América', 'Vila Nova', 'Boa Vista', 'São José', 'Santa Cruz', 'Industrial', 'Planalto', 'Cidade Nova', 'Liberdade'];
const SENTENCES = [
  'Ambiente climatizado para até 200 convidados.',
  'Atendemos casamentos, aniversários, formaturas e eventos corporativos.',
  'Cardápio completo com entradas, pratos quentes e sobremesas.',
  'Estacionamento próprio e acessibilidade para cadeirantes.',
  'Equipe treinada e pontual, com uniforme e todo o material.',
  'Espaço kids com monitores e brinquedos.',
  'Decoração inclusa nos pacotes de festa infantil.',
  'Orçamento sem compromisso pelo chat.',
  'Mais de dez anos de experiência em festas de todos os tamanhos.',
  'Área verde com piscina e churrasqueira.',
  'Serviço à francesa, à americana ou volante.',
  'Som e iluminação profissionais.',
];

/**
 * Uses up exactly one draw of `r`. The index stays in range as long as `r()` is below 1, and the
 * list must not be empty.
 */
const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;

/**
 * The last part may be shorter: 1,200 rows give 500, 500 and 200. No rows give no parts, so
 * callers never send an INSERT without values.
 */
function chunks<T>(rows: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/**
 * Skips the header row, keeps the rows whose fifth column is 1 and returns their first column as
 * numbers. The split on commas is plain, so no field up to the fifth may contain a comma. A blank
 * last line has no fifth column and drops out.
 */
function capitalCodes(): Set<number> {
  const lines = fs.readFileSync(path.join(ROOT, 'protocol/data/municipios/municipios.csv'), 'utf8').split(/\r?\n/).slice(1);
  return new Set(lines.map((l) => l.split(',')).filter((f) => f[4] === '1').map((f) => Number(f[0])));
}

/** Most professionals in the capitals (São Paulo and Rio more than the others), the rest anywhere. */
function placer(r: () => number, municipios: readonly Municipio[]): () => Municipio {
  const codes = capitalCodes();
  const capitals = municipios.filter((m) => codes.has(m.codigo));
  // Brazil has 26 states and a federal district, hence 27 capitals. Another count means that the
  // codes of the two sources don't match, and the shares below would be wrong.
  if (capitals.length !== 27) throw new Error(`expected 27 capitals, found ${capitals.length}`);
  const heavy = capitals.filter((m) => m.nome === 'São Paulo' || m.nome === 'Rio de Janeiro');
  return () => {
    // Two draws per place: the first chooses the group, the second the member. 10% go to the two
    // heavy cities, the next 25% to any capital and 65% to the whole list, where capitals can come
    // up again. For example 0.05 is heavy, 0.2 a capital and 0.35 already the whole list.
    const x = r();
    if (x < 0.1) return pick(r, heavy);
    if (x < 0.35) return pick(r, capitals);
    return pick(r, municipios);
  };
}

export async function seedCatalogue(opts: { dataDir: string; databaseUrl?: string | undefined; size: Size }): Promise<Catalogue> {
  const started = Date.now();
  const { size } = opts;
  // One generator feeds every choice below, so the data depends on the order of the draws: adding
  // or removing a single `r()` call changes everything after it. Timestamps are the exception, as
  // they are counted back from the time of the run.
  const r = random(25);
  const municipios = loadMunicipios();
  const states = loadStateNames();
  // This check and the one in `placer` come before the database is opened, so incomplete geography
  // files stop the run with nothing written.
  if (states.size !== 27) throw new Error('the states table is incomplete');
  const place = placer(r, municipios);
  const handle = await openDatabase({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir });
  const { db } = handle;
  try {
    // Hashed once and shared by all accounts, because the hash is deliberately slow and one per
    // account would dominate the seeding. `account` below builds its credentials from the same
    // digest, so they match.
    const passwordHash = await hashDigest(md5Hex(PASSWORD));
    const now = Date.now();
    const DAY = 86_400_000;

    const pros: NewAccount[] = [];
    const photos: { kind: AccountKind; email: string; file: string }[] = [];
    for (let i = 0; i < size.professionals; i++) {
      const kind = KINDS_LISTED[i % 3]!;
      const m = place();
      const sexo = kind === 'garcom' ? pick(r, ['Masculino', 'Feminino']) : '';
      const nome =
        kind === 'garcom'
          ? `${pick(r, FIRST)} ${pick(r, LAST)}`
          : `${pick(r, kind === 'salao' ? HALL : BUFFET)} ${r() < 0.25 ? m.nome : pick(r, WORDS)}${r() < 0.3 ? ` ${pick(r, WORDS)}` : ''}`;
      const sentences = Array.from({ length: 2 + Math.floor(r() * 5) }, () => pick(r, SENTENCES));
      // With 1,000 professionals the divisor is 200, so numbers 7, 207, 407, 607 and 807 get the
      // word. The next line drops about a fifth of all descriptions, so fewer than five may keep
      // it.
      if (i % Math.ceil(size.professionals / 5) === 7) sentences.push(`Culinária ${RARE_WORD} tradicional.`);
      const descricao = r() < 0.8 ? sentences.join(' ') : '';
      // The profile image and the gallery photo are separate draws, so an account can have either,
      // both or neither. Only file names are stored; no picture is written here.
      const img = r() < 0.6 ? `p${i}.jpg` : '';
      const withPhoto = r() < 0.5;
      const email = `prof${i}@bench.test`;
      if (withPhoto) photos.push({ kind, email, file: `f${i}.jpg` });
      const bairro = pick(r, BAIRROS);
      // `completeness` counts the profile image, the description and the gallery photo, from 0 to
      // 3. `active_at` lies within the last 365 days and `created_at` 400 days back, so no account
      // is active before it exists.
      pros.push({
        kind, email, email_key: emailKey(email), password_hash: passwordHash, nome, telefone: '(11) 90000-0000', sexo,
        endereco: `Rua ${pick(r, WORDS)}, ${1 + Math.floor(r() * 2000)}`, estado: m.uf, cidade: m.nome, bairro, descricao, img_perfil: img,
        lat: m.lat, lng: m.lng, municipio: m.codigo,
        completeness: (img ? 1 : 0) + (descricao ? 1 : 0) + (withPhoto ? 1 : 0),
        active_at: now - Math.floor(r() * 365 * DAY), created_at: now - 400 * DAY,
        ...searchColumns({ nome, descricao, cidade: m.nome, bairro, estado: m.uf }),
      });
    }
    // One transaction around all parts: the table is filled completely or not at all, and there is
    // one commit instead of one per part.
    await db.transaction().execute(async (tx) => {
      for (const part of chunks(pros)) await tx.insertInto('accounts').values(part).execute();
    });
    const clientRows: NewAccount[] = [];
    for (let i = 0; i < size.clients; i++) {
      const email = `cliente${i}@bench.test`;
      clientRows.push({
        kind: 'cliente', email, email_key: emailKey(email), password_hash: passwordHash, nome: `${pick(r, FIRST)} ${pick(r, LAST)}`,
        telefone: '(11) 90000-0000', sexo: pick(r, ['Masculino', 'Feminino']), created_at: now - 100 * DAY,
        ...searchColumns({ nome: '', descricao: '', cidade: '', bairro: '', estado: '' }),
      });
    }
    await db.transaction().execute(async (tx) => {
      for (const part of chunks(clientRows)) await tx.insertInto('accounts').values(part).execute();
    });

    // The database assigns the ids, so they are read back in a single query and looked up in
    // memory. The rows of photos and chats below need them by the thousand.
    const ids = new Map((await db.selectFrom('accounts').select(['id', 'kind', 'email_key']).execute()).map((a) => [`${a.kind}:${a.email_key}`, a.id]));
    const idOf = (kind: AccountKind, email: string) => ids.get(`${kind}:${emailKey(email)}`)!;
    const proKind = (i: number) => KINDS_LISTED[i % 3]!;
    const proId = (i: number) => idOf(proKind(i), `prof${i}@bench.test`);
    const clientId = (i: number) => idOf('cliente', `cliente${i}@bench.test`);
    const account = (kind: AccountKind, email: string): SeededAccount => ({
      id: idOf(kind, email), kind, email, credential: makeCredential(email, md5Hex(PASSWORD)), sessionType: KINDS[kind].sessionType,
    });

    await db.transaction().execute(async (tx) => {
      for (const part of chunks(photos)) {
        await tx.insertInto('photos').values(part.map((p) => ({ account_id: idOf(p.kind, p.email), file: p.file, created_at: now }))).execute();
      }
    });

    // Chats: the busy hall (professional 0) with clients 0.., the long chat (client 0, professional 1),
    // then chats of about 20 messages, one per client from BUSY_CHATS on, with professionals at random.
    const busyChats = Math.min(BUSY_CHATS, size.clients - 1);
    // Each busy chat takes two messages. For S that is 50,000 - 20,000 - 4,000 = 26,000 messages,
    // which at 20 per chat makes 1,300 ordinary chats.
    const spreadMessages = Math.max(0, size.messages - LONG_CHAT - busyChats * 2);
    const spreadChats = Math.min(size.clients - busyChats, Math.ceil(spreadMessages / 20));
    const chatRows: { cliente_id: number; profissional_id: number; created_at: number }[] = [];
    for (let c = 0; c < busyChats; c++) chatRows.push({ cliente_id: clientId(c), profissional_id: proId(0), created_at: now - DAY });
    chatRows.push({ cliente_id: clientId(0), profissional_id: proId(1), created_at: now - DAY });
    // Professionals are drawn from number 2 upwards and clients start after the busy hall's, so no
    // pair of client and professional occurs twice among the three groups.
    for (let c = 0; c < spreadChats; c++) chatRows.push({ cliente_id: clientId(busyChats + c), profissional_id: proId(2 + Math.floor(r() * (size.professionals - 2))), created_at: now - DAY });
    await db.transaction().execute(async (tx) => {
      for (const part of chunks(chatRows)) await tx.insertInto('chats').values(part).execute();
    });
    // Relies on ids rising in insertion order, so that position k here is row k of `chatRows`:
    // first the busy chats, then the long one at `busyChats`, then the ordinary ones.
    const chatIds = (await db.selectFrom('chats').select('id').orderBy('id').execute()).map((c) => c.id);
    const longChat = chatIds[busyChats]!;

    // Messages in time order across all chats, as they would have been written.
    const plan: number[] = [];
    for (let c = 0; c < busyChats; c++) plan.push(chatIds[c]!, chatIds[c]!);
    for (let k = 0; k < LONG_CHAT; k++) plan.push(longChat);
    // The last chat takes whatever remains when the messages don't divide by 20.
    let left = spreadMessages;
    for (let c = 0; c < spreadChats && left > 0; c++) {
      const n = Math.min(left, 20);
      for (let k = 0; k < n; k++) plan.push(chatIds[busyChats + 1 + c]!);
      left -= n;
    }
    // A Fisher-Yates shuffle: each position swaps with one at or below it. It mixes the chats, so
    // the rows of one chat lie scattered through the table instead of side by side.
    for (let i = plan.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [plan[i], plan[j]] = [plan[j]!, plan[i]!];
    }
    const start = now - 30 * DAY;
    // Spreads the messages evenly over 30 days: the 50,000 of S are 51,840 ms apart. Insertion
    // follows the same order, so ids and times rise together.
    const step = (30 * DAY) / Math.max(1, plan.length);
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < plan.length; i += CHUNK) {
        // `i + k` is the position in the whole plan, so times run on from one part to the next.
        // The sender alternates over the plan, not within a chat, so one side may write several
        // messages in a row.
        const part = plan.slice(i, i + CHUNK).map((chat, k) => ({
          chat_id: chat, from_cliente: (i + k) % 2, body: pick(r, SENTENCES), created_at: Math.floor(start + (i + k) * step),
        }));
        await tx.insertInto('messages').values(part).execute();
      }
      // The bulk insert leaves the chats' own columns alone, so they are derived here from the
      // highest message ids. A side that never wrote gets 0.
      await sql`UPDATE chats SET
        last_from_cliente = coalesce((SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id AND m.from_cliente = 1), 0),
        last_from_profissional = coalesce((SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id AND m.from_cliente = 0), 0),
        last_message_id = coalesce((SELECT max(m.id) FROM messages m WHERE m.chat_id = chats.id), 0)`.execute(tx);
      // Needs its own statement: within one UPDATE the right-hand sides see the old row, so the
      // read marks would copy the earlier `last_message_id`. Afterwards both sides have read
      // everything.
      await sql`UPDATE chats SET cliente_read = last_message_id, profissional_read = last_message_id`.execute(tx);
    });
    // Refreshes the query planner's statistics after the bulk load, so that plans are chosen for
    // the real table sizes.
    await sql`ANALYZE`.execute(db);

    // Number 3 is the first hall after the busy one, so opening it doesn't touch the account with
    // the 2,000 chats.
    const hall = await db.selectFrom('accounts').select('id').where('kind', '=', 'salao').where('email', '=', 'prof3@bench.test').executeTakeFirstOrThrow();
    // The client returned for lists and searches comes from the ordinary group, apart from both
    // the busy hall's clients and the long chat.
    return {
      client: account('cliente', `cliente${busyChats + 1}@bench.test`),
      hallId: hall.id,
      busy: account(proKind(0), 'prof0@bench.test'),
      long: { client: account('cliente', 'cliente0@bench.test'), pro: account(proKind(1), 'prof1@bench.test') },
      seedSeconds: (Date.now() - started) / 1000,
    };
  } finally {
    // Runs on failure too. The caller starts the service on this database after the seeding
    // returns, and by then this connection is closed.
    await handle.close();
  }
}

/*
 * Follows lists and searches from the queue that bounds them, through the thread that runs them on
 * a SQLite file, up to the service's HTTP answers. The queue cases use reads that the test settles
 * by hand, so the order of starts and ends is exact. The thread case needs just a small database
 * file, while the remaining cases run whole services with registered people. A failure is traced
 * along the same path: the queue and the thread reject with HeavyReadFailed, and the service
 * answers 503.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useService, credential } from './helpers.js';
import { addPerson, items } from './client-fixtures.js';
import { credentialText, upload } from './uploads.js';
import { HeavyReadFailed, HeavyReads, HeavyReadShareFull, HeavyReadsBusy } from '../src/db/heavy-reads.js';
import { ReadThread } from '../src/db/read-thread.js';
import type { ListedProfessional } from '../src/db/professionals.js';

/** A line whose reads end only when the test says so. */
function heldLine(bounds: { concurrency: number; maxWaiting: number; share: number }) {
  // Entries are added when a read starts, not when it is asked for, so the length tells how many
  // have left the queue and the index follows their starting order.
  const started: { end: (rows?: ListedProfessional[]) => void; fail: (err: Error) => void }[] = [];
  const line = new HeavyReads(
    () => new Promise<ListedProfessional[]>((resolve, reject) => started.push({ end: (rows = []) => resolve(rows), fail: reject })),
    bounds,
  );
  return { line, started };
}

const read = { what: 'search' as const, text: 'festa' };

describe('the bounded line of lists and searches', () => {
  it('runs a few at once, lets a bounded number wait, and refuses past either bound at once', async () => {
    const { line, started } = heldLine({ concurrency: 1, maxWaiting: 2, share: 2 });
    // With a concurrency of 1, the first read runs and the next two wait, which fills maxWaiting.
    // The fourth comes from a name with nothing in the line, so its refusal can't be due to the
    // share.
    const a = line.read(['address 1'], read);
    const b = line.read(['address 2'], read);
    const c = line.read(['address 3'], read);
    expect(started).toHaveLength(1);
    expect(line.queued).toBe(2);
    await expect(line.read(['address 4'], read)).rejects.toBeInstanceOf(HeavyReadsBusy);
    // One client past its share is refused even while the line has room.
    const { line: shared } = heldLine({ concurrency: 1, maxWaiting: 10, share: 2 });
    // A read counts against every name it is given. Two different addresses bring 'account 7' to
    // its share of 2, so its third read is refused although 'address 3' is new and just one of ten
    // waiting places is taken. These reads are never ended, hence the void.
    void shared.read(['address 1', 'account 7'], read);
    void shared.read(['address 2', 'account 7'], read);
    await expect(shared.read(['address 3', 'account 7'], read)).rejects.toBeInstanceOf(HeavyReadShareFull);
    void shared.read(['address 3', 'account 8'], read);
    // One read runs and two wait: the second of account 7 and the one of account 8. The refused
    // read took no place.
    expect(shared.queued).toBe(2);

    started[0]!.end();
    await a;
    expect(started).toHaveLength(2);
    // The one that ended made room again.
    const d = line.read(['address 4'], read);
    // The raw error reaches the caller wrapped as HeavyReadFailed. A failure must free the running
    // slot just as a normal end does, or c would never start and started[2] would be undefined
    // below.
    started[1]!.fail(new Error('SQLITE_CORRUPT: database disk image is malformed'));
    await expect(b).rejects.toBeInstanceOf(HeavyReadFailed);
    started[2]!.end();
    await c;
    started[3]!.end();
    await d;
    expect(line.queued).toBe(0);
  });
});

describe('the read thread', () => {
  it('answers a failed statement as a failed read, and ends with its connection at close', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorilla-read-thread-'));
    try {
      const file = path.join(dir, 'empty.db');
      // This second, writable connection stays open through the test, so that it can probe at the
      // end whether the thread still holds the file.
      const db = new SQLite(file);
      db.pragma('journal_mode = WAL');
      db.exec('create table t (x)');
      const thread = new ReadThread({ file });
      // No accounts table in this file: the statement fails on the thread, the read fails here.
      const failed = await thread.read({ what: 'list', text: 'salao' }).catch((err: unknown) => err);
      expect(failed).toBeInstanceOf(HeavyReadFailed);
      expect((failed as HeavyReadFailed).reason).toMatch(/no such table/);
      await thread.close();
      // A read after close must reject; a promise left pending would hang its caller.
      await expect(thread.read({ what: 'list', text: 'salao' })).rejects.toBeInstanceOf(HeavyReadFailed);
      // Its read-only connection is gone: the file can be switched out of WAL, which needs it alone.
      expect(db.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('searches and lists in the service', () => {
  // The rate limits are raised so that a 429 here comes from the share of simultaneous searches,
  // which is set low enough for six at once to pass it.
  const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000', SEARCH_SHARE: '1' });
  const client = credential('cli.linha@festa.com', 'segredo1');
  const search = (param: string, ip?: string, who = client) => svc.form('cliente', [['acao', 'get_pesquisa'], ['param', param], who], ip ? { ip } : {});
  const found = async (param: string) => items((await search(param)).body).map((i) => Number(i.id));

  it('see every profile save answered before them while other saves go on', async () => {
    await addPerson(svc, { tipo: 'Cliente', email: 'cli.linha@festa.com', nome: 'Cliente da Linha' });
    const email = 'onda.linha@festa.com';
    const hall = await addPerson(svc, { tipo: 'Salão de festas', email, nome: 'Casa Inicial', cidade: 'Salvador', estado: 'BA' });
    const other = 'vizinho.linha@festa.com';
    await addPerson(svc, { tipo: 'Salão de festas', email: other, nome: 'Casa Vizinha', cidade: 'Salvador', estado: 'BA' });
    // novo_email repeats the account's own address and the password fields are blank, so
    // successive saves can keep using the same credential.
    const save = (who: string, nome: string) =>
      upload(svc, 'saloes', 'update_salao', credentialText(who, 'segredo1'), {
        nome, novo_email: who, telefone: '(71) 3333-4444', descricao: 'Jardim', endereco: 'Rua A, 1', estado: 'BA', cidade: 'Salvador', bairro: 'Barra',
        nova_senha: '', nova_senha_2: '', img_perfil: '',
      });
    for (let i = 1; i <= 6; i++) {
      // Left running on purpose, so that the neighbour's save overlaps this hall's save and both
      // searches. It is awaited at the end of the round to keep rounds from mixing.
      const meanwhile = save(other, `Casa Vizinha ${'v'.repeat(i)}`);
      expect((await save(email, `Casa Ondaz${i}`)).body).toBe('5.1');
      expect(await found(`ondaz${i}`)).toEqual([hall]);
      // The previous name must be gone as well: in round 3 the hall is 'Casa Ondaz3', so 'ondaz3'
      // finds it and 'ondaz2' finds nothing. In round 1, 'ondaz0' was never a name.
      expect(await found(`ondaz${i - 1}`)).toEqual([]);
      expect((await meanwhile).body).toBe('5.1');
    }
  });

  it('refuse a client past its share with 429 while another client is served', async () => {
    const another = credential('cli2.linha@festa.com', 'segredo1');
    await addPerson(svc, { tipo: 'Cliente', email: 'cli2.linha@festa.com', nome: 'Outra Cliente' });
    const alone = await search('casa');
    expect(alone.status).toBe(200);
    // The two halls come from the case before this one, whose last names both still contain
    // 'Casa', so the cases must run in order.
    expect(items(alone.body)).toHaveLength(2);
    // The other client differs in both account and address, so it shares no count with the six
    // searches sent alongside.
    const [otherClient, ...answers] = await Promise.all([search('casa', '10.9.9.9', another), ...Array.from({ length: 6 }, () => search('casa'))]);
    expect(otherClient).toEqual(alone);
    const refused = answers.filter((a) => a.status === 429);
    // How many of the six overlap depends on timing, so just one refusal is required; those that
    // were served must equal the answer given to a lone search.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]!.body).toEqual({ error: 'too many lists and searches of this account or address at once; try again shortly' });
    for (const a of answers.filter((x) => x.status !== 429)) expect(a).toEqual(alone);
  });
});

describe('a list or search that fails', () => {
  const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });
  const client = credential('cli.falha@festa.com', 'segredo1');

  it('answers 503 with a reason to try again, never a 500, and the next one is served', async () => {
    await addPerson(svc, { tipo: 'Cliente', email: 'cli.falha@festa.com', nome: 'Cliente Falha' });
    await addPerson(svc, { tipo: 'Salão de festas', email: 'ok.falha@festa.com', nome: 'Salão Firme', cidade: 'Natal', estado: 'RN' });
    // A long word and a short one: the read reaches the statement that filters the texts.
    const search = () => svc.form('cliente', [['acao', 'get_pesquisa'], ['param', 'firme rn'], client]);
    expect(items((await search()).body)).toHaveLength(1);
    // Renaming the column makes the search statement itself fail while the service and its
    // connections stay up.
    await sql`alter table accounts rename column search_text to search_text_gone`.execute(svc.services.db);
    try {
      expect(await search()).toEqual({ status: 503, body: { error: 'the list or search failed; try again shortly' } });
    } finally {
      // Put back even when the check fails, and needed by the last search, which shows that one
      // failure doesn't stop later reads.
      await sql`alter table accounts rename column search_text_gone to search_text`.execute(svc.services.db);
    }
    expect(items((await search()).body)).toHaveLength(1);
  });
});

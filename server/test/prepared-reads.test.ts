/*
 * Runs one prepared query through `nameOf` and checks that reads asked for together each come back
 * with the row of their own key, and that a read does not return a row whose transaction is still
 * open. Both tests use the same `svc`, with addresses that do not overlap.
 */
import { describe, expect, it } from 'vitest';
import { statement, type DbOrTx } from '../src/db/database.js';
import { param } from '../src/db/prepared.js';
import { useService } from './helpers.js';

const svc = useService();

const nameOf = statement((db) => db.selectFrom('accounts').select('nome').where('email_key', '=', param<string>('key')));

async function addAccount(email: string, nome: string, db: DbOrTx = svc.services.db) {
  await db
    .insertInto('accounts')
    .values({ kind: 'cliente', email, email_key: email, password_hash: 'x', nome, telefone: '', sexo: '', estado: 'SP', cidade: 'Campinas', bairro: '', created_at: Date.now() })
    .execute();
}

describe('prepared reads', () => {
  it('asked for in one turn, each gets its own row', async () => {
    for (let i = 0; i < 20; i++) await addAccount(`leitura${i}@festa.com`, `Leitura ${i}`);
    // The last key has no account, so the expected list ends in undefined. A result handed to the
    // wrong caller would put a name in the wrong place.
    const keys = [...Array.from({ length: 20 }, (_, i) => `leitura${i}@festa.com`), 'ninguem@festa.com'];
    const rows = await Promise.all(keys.map((key) => nameOf(svc.services.database).first({ key })));
    expect(rows.map((r) => r?.nome)).toEqual([...Array.from({ length: 20 }, (_, i) => `Leitura ${i}`), undefined]);
  });

  it('never see what an open transaction has not committed', async () => {
    const { db, database } = svc.services;
    // Asked for before the transaction begins, run while it is open and then rolled back.
    const read = nameOf(database).first({ key: 'desfeita@festa.com' });
    // The read above has not been awaited; awaiting it here would let it finish before the insert
    // and prove nothing.
    const rolledBack = db.transaction().execute(async (tx) => {
      await addAccount('desfeita@festa.com', 'Desfeita', tx);
      // Keeps the inserted row uncommitted for 20 ms, time for the pending read to run.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('undone');
    });
    await expect(rolledBack).rejects.toThrow('undone');
    expect(await read).toBeUndefined();
    // The same key, now committed, shows that the query can find this address.
    await addAccount('desfeita@festa.com', 'Desfeita');
    expect((await nameOf(database).first({ key: 'desfeita@festa.com' }))?.nome).toBe('Desfeita');
  });
});

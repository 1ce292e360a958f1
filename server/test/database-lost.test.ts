import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ON_POSTGRES, useService } from './helpers.js';

const svc = useService();

describe.skipIf(!ON_POSTGRES)('PostgreSQL ending the connections', () => {
  it('leaves the service answering on new ones', async () => {
    const { db } = svc.services;
    // Several pooled connections, idle afterwards.
    await Promise.all(Array.from({ length: 5 }, () => sql`select pg_sleep(0.05)`.execute(db)));
    const ended = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
    expect(ended.rows[0]!.n).toBeGreaterThan(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await svc.form('login', [['acao', 'consult_cadastro_usuario'], ['email', 'ninguem@festa.com'], ['tipo_cadastro', 'Cliente']])).body).toBe('5');
  });
});

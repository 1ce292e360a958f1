import crypto from 'node:crypto';
import type pg from 'pg';
import { TurnBatch } from './turn-batch.js';

interface Lookup {
  values: unknown[];
  resolve: (row: unknown) => void;
  reject: (err: unknown) => void;
}

/** A prepared statement's name: each pooled connection parses its text once. */
export function statementName(text: string): string {
  return `q_${crypto.createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
}

function arrayType(values: readonly unknown[]): string | undefined {
  if (values.every((v) => typeof v === 'string')) return 'text';
  if (values.every((v) => typeof v === 'number' && Number.isSafeInteger(v))) return 'int8';
  if (values.every((v) => typeof v === 'number')) return 'float8';
  if (values.every((v) => typeof v === 'boolean')) return 'bool';
  return undefined;
}

/**
 * Only a select whose values are all `$n` placeholders (no quoted text but plain names) and whose
 * first row does not hang on an order can be rewritten.
 */
export function batchable(sql: string, parameters: number): boolean {
  const unquoted = sql.replace(/"[a-z_][a-z0-9_]*"/gi, '');
  return parameters > 0 && /^select\s/i.test(sql) && !/['"\\]/.test(unquoted) && !/\border\s+by\b/i.test(unquoted);
}

/**
 * The same look-up for many sets of values in one statement: the sets as arrays, unnested with
 * their positions, and the statement run for each set as a lateral subquery (first row).
 */
export function batchedText(sql: string, types: readonly string[]): string {
  const sets = types.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
  const columns = types.map((_, i) => `p${i + 1}`).join(', ');
  const perSet = sql.replace(/\$(\d+)/g, (_m, n: string) => `k.p${n}`);
  return `select k.batch_position, q.* from unnest(${sets}) with ordinality as k(${columns}, batch_position) cross join lateral (select * from (${perSet}) as s limit 1) as q`;
}

/**
 * Every round trip to PostgreSQL costs the service a write, a read and the driver's work on
 * both, far more than an indexed look-up costs the database. The look-ups of one statement asked
 * for in one turn of the event loop go together in one round trip.
 */
export class PostgresLookups {
  private readonly batch = new TurnBatch<Lookup>((lookups) => void this.flush(lookups));
  private readonly single: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly sql: string,
  ) {
    this.single = statementName(sql);
  }

  first(values: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.batch.add({ values, resolve, reject });
    });
  }

  private async flush(lookups: Lookup[]): Promise<void> {
    const columns = lookups[0]!.values.map((_, i) => lookups.map((l) => l.values[i]));
    const types = columns.map(arrayType);
    if (lookups.length === 1 || types.some((t) => t === undefined)) {
      await Promise.all(lookups.map(async (l) => {
        try {
          l.resolve((await this.pool.query({ name: this.single, text: this.sql, values: l.values })).rows[0]);
        } catch (err) {
          l.reject(err);
        }
      }));
      return;
    }
    try {
      const text = batchedText(this.sql, types as string[]);
      const { rows } = await this.pool.query<{ batch_position: number }>({ name: statementName(text), text, values: columns });
      const found = new Array<unknown>(lookups.length);
      for (const { batch_position, ...row } of rows) found[batch_position - 1] = row;
      lookups.forEach((l, i) => l.resolve(found[i]));
    } catch (err) {
      for (const l of lookups) l.reject(err);
    }
  }
}

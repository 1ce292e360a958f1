/*
 * Checks which look-ups may be merged into one PostgreSQL statement, judged from their text and
 * parameter count, and the exact statement that the merging produces.
 */
import { describe, expect, it } from 'vitest';
import { batchable, batchedText } from '../src/db/postgres-batch.js';

describe('PostgreSQL look-ups taken together', () => {
  it.each([
    ['a plain look-up', 'select "n" from "chats" where "cliente_id" = $1 and "profissional_id" = $2', 2, true],
    ['no values to batch by', 'select count(*) from "chats"', 0, false],
    ['quoted text that might hold a "$1"', `select "n" from "chats" where "body" = '$1' and "id" = $1`, 1, false],
    ['a first row that hangs on an order', 'select "id" from "messages" where "chat_id" = $1 order by "id" desc', 1, false],
    ['a write', 'update "chats" set "cliente_read" = $1 where "id" = $2', 2, false],
  ])('%s: %s', (_name, sql, parameters, expected) => {
    expect(batchable(sql, parameters)).toBe(expected);
  });

  // Each parameter becomes an array, and position n across the arrays forms one set. A set without
  // a matching row yields no row, so batch_position tells which set a result belongs to. The
  // repeated $1 must become k.p1 in both places.
  it('runs the statement once for each set of values, every placeholder taken from its set', () => {
    const text = batchedText('select "last_message_id" from "chats" where "cliente_id" = $1 and "profissional_id" = $2 and $1 > 0', ['int8', 'int8']);
    expect(text).toBe(
      'select k.batch_position, q.* from unnest($1::int8[], $2::int8[]) with ordinality as k(p1, p2, batch_position) cross join lateral ' +
        '(select * from (select "last_message_id" from "chats" where "cliente_id" = k.p1 and "profissional_id" = k.p2 and k.p1 > 0) as s limit 1) as q',
    );
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReads, openScratch, planOf, seedChats, statementsOf, type ChatRead, type Scratch } from '../scripts/chat-reads.js';

// Long enough that reading a whole chat, or every chat of the hall, shows in the plan.
const SIZES = { bigChat: 3_000, hallChats: 1_000, otherHalls: 20, otherChatsEach: 100, otherMessagesEach: 5, movedUp: 5, idleClients: 20_000 };
// A page shows 30 rows: a read of a table may touch a few times that, never the thousands above.
const MAX_ROWS = 120;

let scratch: Scratch;
let reads: ChatRead[];

beforeAll(async () => {
  scratch = await openScratch(process.env.TEST_DATABASE_URL);
  reads = await chatReads(scratch, await seedChats(scratch.db, SIZES), SIZES);
});

afterAll(async () => {
  await scratch?.close();
});

describe('the chat reads on a long chat and a long chat list', () => {
  it('read an index range each, never a whole chat or every chat (plans as run, and generic on PostgreSQL)', async () => {
    const found: Record<string, string[]> = {};
    for (const [label, read] of reads) {
      const statements = await statementsOf(scratch, read);
      expect(statements.length, label).toBeGreaterThan(0);
      for (const query of statements) {
        for (const generic of scratch.dialect === 'postgres' && scratch.prepared(query) ? [false, true] : [false]) {
          const plan = await planOf(scratch, query, { maxRows: MAX_ROWS, generic });
          if (plan.problems.length > 0) (found[label] ??= []).push(...plan.problems, plan.text);
        }
      }
    }
    expect(found).toEqual({});
  });
});

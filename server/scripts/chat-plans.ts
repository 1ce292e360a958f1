// The chat reads on a marketplace's worth of data: a scratch database with a chat of 20,000
// messages and a hall with 2,000 chats among some 200,000 other messages. Prints each read's
// median time and its query plans (SQLite's EXPLAIN QUERY PLAN; PostgreSQL's EXPLAIN ANALYZE, as
// run and as the generic plan of a prepared statement), and what in them reads more than it shows.
// Usage: tsx server/scripts/chat-plans.ts   (PLANS_DATABASE_URL=postgres://... for PostgreSQL)
import { chatReads, openScratch, planOf, seedChats, statementsOf, type ChatSizes } from './chat-reads.js';

const SIZES: ChatSizes = { bigChat: 20_000, hallChats: 2_000, otherHalls: 50, otherChatsEach: 100, otherMessagesEach: 40, movedUp: 20, idleClients: 100_000 };
const ROUNDS = 21;
const MAX_ROWS = 120;

async function main(): Promise<void> {
  const scratch = await openScratch(process.env.PLANS_DATABASE_URL);
  let problems = 0;
  try {
    const seeded = await seedChats(scratch.db, SIZES);
    console.log(`${scratch.dialect}: seeded`, SIZES);
    for (const [label, read] of await chatReads(scratch, seeded, SIZES)) {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = process.hrtime.bigint();
        await read();
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      times.sort((a, b) => a - b);
      console.log(`\n## ${label}: median ${times[ROUNDS >> 1]!.toFixed(2)} ms`);
      for (const query of await statementsOf(scratch, read)) {
        console.log(query.sql);
        for (const generic of scratch.dialect === 'postgres' && scratch.prepared(query) ? [false, true] : [false]) {
          const plan = await planOf(scratch, query, { maxRows: MAX_ROWS, generic });
          console.log(`${generic ? 'generic plan' : 'plan'}:\n${plan.text}`);
          for (const p of plan.problems) console.log(`PROBLEM: ${p}`);
          problems += plan.problems.length;
        }
      }
    }
  } finally {
    await scratch.close();
  }
  if (problems > 0) process.exitCode = 1;
}

await main();

/*
 * Runs the demo fill as a command: checks the arguments, loads the configuration, opens the
 * database, and adds the people one by one only if there are no accounts yet. The outcome travels
 * as a number returned from `main`, and the process exits with it once the database is closed.
 * Refused arguments and configuration errors give 2; existing accounts or another failure give 1.
 */
import { KINDS } from '@quorilla/protocol';
import { loadConfig, ConfigError } from '../config.js';
import { openDatabase } from '../db/database.js';
import { Geo } from '../geo/geo.js';
import { addDemoPerson } from './fill.js';
import { PictureStore } from '../media/store.js';
import { DEMO_PASSWORD, EVERYONE } from './people.js';

const USAGE = `Usage: npm run demo

Fills an empty data dir (DATA_DIR, default ./data; or the PostgreSQL database of DATABASE_URL)
with demo clients, halls, buffets and waiters, with pictures, photos and work experience, and
prints the logins to try. It refuses a data dir that already holds accounts.
Then start the service with the same settings: npm start`;

/** `npm run demo`: fills an empty data dir with halls, buffets, waiters and clients to try the app with. */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  if (args.length > 0) {
    console.error(`unknown argument ${args[0]}\n\n${USAGE}`);
    return 2;
  }
  const config = loadConfig();
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    const existing = await database.db.selectFrom('accounts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The PostgreSQL driver hands a count back as a string by default, whatever the type here
    // says, hence the conversion.
    if (Number(existing.n) > 0) {
      console.error(`The data dir already holds ${existing.n} accounts; the demo only fills an empty one.`);
      console.error('Point DATA_DIR (or DATABASE_URL) at a new place, e.g.: DATA_DIR=./data-demo npm run demo');
      return 1;
    }
    const target = { db: database.db, geo: new Geo(), dataDir: config.dataDir, pictures: new PictureStore(config.dataDir, config.pictureMaxPixels) };
    let seed = 11;
    // The seed grows before each call, so the first person gets 28 and the next 45; changing the
    // order of the people changes their pictures.
    for (const person of EVERYONE) await addDemoPerson(target, person, (seed += 17));

    console.log(`Demo ready in ${config.databaseUrl ? 'the PostgreSQL database' : config.dataDir}. Log in with password "${DEMO_PASSWORD}":`);
    for (const p of EVERYONE) console.log(`  ${KINDS[p.kind].formType.padEnd(16)} ${p.email.padEnd(34)} ${p.nome}`);
    console.log('Then start the service with the same settings (npm start) and open it in a phone-sized browser.');
    return 0;
  } finally {
    // Runs on the early return for a filled database as well, and when adding a person throws.
    await database.close();
  }
}

// Exiting waits for `main` to settle, since `process.exit` inside it would skip the `finally` that
// closes the database.
main().then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`);
      process.exit(2);
    }
    console.error(err);
    process.exit(1);
  },
);

import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.js';

// One set of migrations for both databases; only the id and float column types differ.
function migrations(dialect: DialectName): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const id = pg ? 'serial' : 'integer';
  const float = pg ? 'double precision' : 'real';
  const big = pg ? 'bigint' : 'integer';
  const idCol = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  return {
    '001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', id, idCol)
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nome', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('telefone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sexo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('endereco', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('estado', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('cidade', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('bairro', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('descricao', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('img_perfil', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('img_capa', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('lat', float)
          .addColumn('lng', float)
          .addColumn('search_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('push_token', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('accounts_kind_email').unique().on('accounts').columns(['kind', 'email_key']).execute();
        await db.schema.createIndex('accounts_kind_name').on('accounts').columns(['kind', 'search_name']).execute();
        await db.schema.createIndex('accounts_push_token').on('accounts').column('push_token').execute();

        await db.schema
          .createTable('recovery_codes')
          .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_start', big, (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('photos')
          .addColumn('id', id, idCol)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('photos_account').on('photos').columns(['account_id', 'id']).execute();

        await db.schema
          .createTable('experiences')
          .addColumn('id', id, idCol)
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('nome_empresa', 'text', (c) => c.notNull())
          .addColumn('tempo_trabalho', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('experiences_account').on('experiences').columns(['account_id', 'id']).execute();

        await db.schema
          .createTable('chats')
          .addColumn('id', id, idCol)
          .addColumn('cliente_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('profissional_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('last_from_cliente', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_from_profissional', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('cliente_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('profissional_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('chats_pair').unique().on('chats').columns(['cliente_id', 'profissional_id']).execute();
        await db.schema.createIndex('chats_profissional').on('chats').columns(['profissional_id', 'last_message_id']).execute();
        await db.schema.createIndex('chats_cliente').on('chats').columns(['cliente_id', 'last_message_id']).execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', id, idCol)
          .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
          .addColumn('from_cliente', 'integer', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_chat').on('messages').columns(['chat_id', 'id']).execute();
      },
    },
    // The start-up sweep asks which stored names rows still refer to.
    '002_picture_names': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('photos_file').on('photos').column('file').execute();
        await db.schema.createIndex('accounts_img_perfil').on('accounts').column('img_perfil').execute();
        await db.schema.createIndex('accounts_img_capa').on('accounts').column('img_capa').execute();
      },
    },
    // The operator's command line: blocked and removed accounts, removed messages, the audit.
    '003_moderation': {
      async up(db: Kysely<any>) {
        // One column per statement: SQLite adds no more at once.
        await db.schema.alterTable('accounts').addColumn('blocked_at', big).execute();
        await db.schema.alterTable('accounts').addColumn('block_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.alterTable('accounts').addColumn('removed_at', big).execute();
        await db.schema.alterTable('messages').addColumn('removed_at', big).execute();
        await db.schema
          .createTable('admin_audit')
          .addColumn('id', id, idCol)
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('operator', 'text', (c) => c.notNull())
          .addColumn('command', 'text', (c) => c.notNull())
          .addColumn('account_id', 'integer')
          .addColumn('account_kind', 'text')
          .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('outcome', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('admin_audit_account').on('admin_audit').columns(['account_id', 'id']).execute();
      },
    },
    // Credentials that passed the slow hash once, for every process; and the unread counts of
    // the counter poll from the unread chats alone.
    '004_verified_credentials': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('accounts').addColumn('credential_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema
          .createTable('verified_credentials')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('credential_version', 'integer', (c) => c.notNull())
          .addColumn('verified_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('verified_credentials_account').on('verified_credentials').column('account_id').execute();
        await db.schema
          .createIndex('chats_unread_by_cliente')
          .on('chats')
          .column('cliente_id')
          .where(sql.ref('last_from_profissional'), '>', sql.ref('cliente_read'))
          .execute();
        await db.schema
          .createIndex('chats_unread_by_profissional')
          .on('chats')
          .column('profissional_id')
          .where(sql.ref('last_from_cliente'), '>', sql.ref('profissional_read'))
          .execute();
      },
    },
    // Login counters by the account they name (a reset clears them at every address, with no scan),
    // and recovery codes bound to the device, or address, that asked for them: a table of their
    // own, a code per account and device, so that nobody's request replaces the owner's code.
    // Only additions: a process of the version before goes on with its own table.
    '005_login_devices': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('rate_limits').addColumn('account', 'text', (c) => c.notNull().defaultTo('')).execute();
        // Counter keys end in the account: `<group>:acct:<a>`, `<group>:pair:<address>|<a>`.
        const after = (mark: string) => (pg ? sql`substr(key, strpos(key, ${mark}) + ${mark.length})` : sql`substr(key, instr(key, ${mark}) + ${mark.length})`);
        await sql`update rate_limits set account = ${after(':acct:')} where key like ${'%:acct:%'}`.execute(db);
        await sql`update rate_limits set account = ${after('|')} where key like ${'%:pair:%|%'}`.execute(db);
        await db.schema.createIndex('rate_limits_account').on('rate_limits').column('account').where(sql.ref('account'), '<>', '').execute();
        await db.schema
          .createTable('recovery_codes_by_device')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', big, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('recovery_codes_by_device_pk', ['account_id', 'device'])
          .execute();
        // Codes asked before keep working from anywhere (no device), for their ten minutes.
        await sql`insert into recovery_codes_by_device (account_id, device, address, code_hash, expires_at, attempts)
          select account_id, '', '', code_hash, expires_at, attempts from recovery_codes`.execute(db);
      },
    },
    // Lists nearest first or most complete and active first, and search by index, on both databases.
    '006_lists_and_search': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('accounts').addColumn('municipio', 'integer').execute();
        await db.schema.alterTable('accounts').addColumn('completeness', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable('accounts').addColumn('active_at', big, (c) => c.notNull().defaultTo(0)).execute();
        await backfillListing(db);
        for (const statement of listingIndexes(pg)) await sql.raw(statement).execute(db);
      },
    },
    // SQLite's trigram index keeps a deleted row's trigrams in its pages until segments merge, so a
    // deleted person's name could be read back from the file: deletes now remove them at once,
    // and the entries deleted before are merged away here.
    '007_search_forgets_deleted': {
      async up(db: Kysely<any>) {
        if (pg) return;
        await sql`insert into accounts_search (accounts_search, rank) values ('secure-delete', 1)`.execute(db);
        await sql`insert into accounts_search (accounts_search) values ('optimize')`.execute(db);
      },
    },
  };
}

/** Professionals only, and never a blocked (or removed) one: the rows lists and search may show. */
export const LISTED_ROWS = "kind <> 'cliente' and blocked_at is null";

function listingIndexes(pg: boolean): string[] {
  const common = [
    `create index accounts_nearby on accounts (kind, municipio, search_name, id) where ${LISTED_ROWS}`,
    `create index accounts_recent on accounts (kind, completeness desc, active_at desc, id) where ${LISTED_ROWS}`,
    `create index accounts_by_state on accounts (estado, search_name) where ${LISTED_ROWS}`,
  ];
  if (pg) {
    return [
      ...common,
      'create extension if not exists pg_trgm',
      // Byte order, as on SQLite: a name prefix is one range of it.
      `create index accounts_name_prefix on accounts ((search_name collate "C")) where ${LISTED_ROWS}`,
      `create index accounts_name_trgm on accounts using gin (search_name gin_trgm_ops) where ${LISTED_ROWS}`,
      `create index accounts_text_trgm on accounts using gin (search_text gin_trgm_ops) where ${LISTED_ROWS}`,
    ];
  }
  // The trigram index follows every write of the listed rows through triggers, whichever code writes.
  const fields = 'search_name, search_text';
  const insertNew = `insert into accounts_search (rowid, ${fields}) select new.id, new.search_name, new.search_text where new.kind <> 'cliente' and new.blocked_at is null;`;
  const deleteOld = `insert into accounts_search (accounts_search, rowid, ${fields}) select 'delete', old.id, old.search_name, old.search_text where old.kind <> 'cliente' and old.blocked_at is null;`;
  return [
    ...common,
    `create index accounts_name_prefix on accounts (search_name) where ${LISTED_ROWS}`,
    `create virtual table accounts_search using fts5(${fields}, content='accounts', content_rowid='id', tokenize='trigram')`,
    `insert into accounts_search (rowid, ${fields}) select id, search_name, search_text from accounts where ${LISTED_ROWS}`,
    `create trigger accounts_search_insert after insert on accounts begin ${insertNew} end`,
    `create trigger accounts_search_delete after delete on accounts begin ${deleteOld} end`,
    `create trigger accounts_search_update after update of search_name, search_text, blocked_at, kind on accounts begin ${deleteOld} ${insertNew} end`,
  ];
}

/** Rows written before these columns existed: their municipality, completeness, activity and state in the search text. */
async function backfillListing(db: Kysely<any>): Promise<void> {
  const { Geo } = await import('../geo/geo.js');
  const { searchColumns, refreshCompleteness } = await import('./accounts.js');
  const geo = new Geo();
  const rows = await db.selectFrom('accounts').select(['id', 'nome', 'descricao', 'cidade', 'bairro', 'estado', 'created_at']).where('kind', '<>', 'cliente').execute();
  for (const r of rows) {
    await db
      .updateTable('accounts')
      .set({ ...searchColumns(r), municipio: geo.municipioOf(r.estado, r.cidade), active_at: r.created_at })
      .where('id', '=', r.id)
      .execute();
  }
  for (let i = 0; i < rows.length; i += 500) await refreshCompleteness(db, rows.slice(i, i + 500).map((r) => r.id));
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations() {
    return migrations(this.dialect);
  }
}

/** Migrations recorded in the database (none on a fresh one). */
async function executedMigrations(db: Kysely<any>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return [];
  return (await db.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute()).map((r) => String(r.name));
}

/**
 * Brings the schema up to this version's. Processes of one deployment may start at once: the
 * migrator holds a lock while it runs (PostgreSQL: an advisory lock, pg_advisory_lock; SQLite: the
 * write lock, its transaction beginning immediate), so each migration runs once and the others
 * find nothing left to do. Migrations only add, so the version before reads the schema as well:
 * during a rolling upgrade, or after a roll-back, a process of that version starts on a database
 * that knows migrations it does not, and runs without migrating (`onNewer` hears which).
 */
export async function migrate(db: Kysely<any>, dialect: DialectName, onNewer?: (unknown: string[]) => void): Promise<void> {
  const known = migrations(dialect);
  const executed = await executedMigrations(db);
  const unknown = executed.filter((name) => !(name in known));
  if (unknown.length > 0) {
    const missing = Object.keys(known).filter((name) => !executed.includes(name));
    if (missing.length > 0) throw new Error(`the database has migrations this version does not know (${unknown.join(', ')}) but lacks ${missing.join(', ')}`);
    onNewer?.(unknown);
    return;
  }
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** The migrations this code knows, in the order they run: a database's schema version is the last one applied. */
export function migrationNames(dialect: DialectName): string[] {
  return Object.keys(migrations(dialect)).sort();
}

/** Runs this version's migrations up to `name` only: for tests of what a later one does to data. */
export async function migrateTo(db: Kysely<any>, dialect: DialectName, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider: new InCodeProvider(dialect) }).migrateTo(name);
  if (error) throw new Error(`database migration to ${name} failed: ${String(error)}`);
}

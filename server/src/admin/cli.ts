/*
 * Turns one argument list into one operator command and answers an exit code. parse checks the
 * words against two command tables before any setting is read, so a wrong command line fails
 * without touching the data. A command from WHOLE_COMMANDS then gets only the loaded config, while
 * one from COMMANDS runs on an opened database through an AdminContext built for that single run.
 * Commands report refusal by throwing, and runAdmin alone turns the error into output, a failed
 * audit line and the code. The database handle is closed last, after that audit line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { backup, restore } from './backup.js';
import { openDatabase } from '../db/database.js';
import { PictureStore } from '../media/store.js';
import { AdminError, UsageError, accountName, isoTime, type AdminContext } from './context.js';
import { operatorName, writeAudit, latestAudit } from './audit.js';
import { blockAccount, findAccounts, unblockAccount } from './accounts.js';
import { removeMessage, removePhoto } from './content.js';
import { exportAccount } from './export.js';
import { deleteAccount } from './delete.js';
import { HIDDEN_CHARACTERS_ALL } from '../text.js';
import { KIND_HELP } from './kinds.js';
import { table } from './output.js';
import { auditDigest, withoutWords } from './personal-traces.js';

export interface AdminIo {
  env: Record<string, string | undefined>;
  cwd: string;
  out(line: string): void;
  err(line: string): void;
  now?: () => number;
}

/**
 * An option that was not given is undefined, a boolean one is true when given, and a string one
 * holds its text. The run callbacks therefore test the type or compare with true before passing a
 * value on.
 */
type Options = Record<string, string | boolean | undefined>;

interface Command {
  /**
   * Two words, because parse compares it with the first two arguments joined by a space.
   */
  name: string;
  /**
   * Placeholders for the usage line; their count is also the exact number of positional arguments
   * that parse demands.
   */
  args: readonly string[];
  options?: Record<string, { type: 'string' | 'boolean'; placeholder?: string }>;
  summary: string;
  run(ctx: AdminContext, args: string[], options: Options, io: AdminIo): Promise<void>;
}

/** A command on the data dir and database as a whole, which opens neither through the service's code. */
interface WholeCommand {
  /**
   * One word, compared with the first argument alone.
   */
  name: string;
  args: readonly string[];
  /**
   * Declared so that code holding either sort of command can read options without first finding
   * out which sort it has.
   */
  options?: undefined;
  summary: string;
  /**
   * The name of this member is what runAdmin tests to tell the two sorts apart. It takes the
   * config because no database handle exists when it runs.
   */
  whole(config: Config, args: string[], io: AdminIo): Promise<void>;
}

const WHOLE_COMMANDS: readonly WholeCommand[] = [
  {
    name: 'backup',
    args: ['<dir>'],
    summary: 'write a consistent copy of the database, pictures, credential secret and push keys into a new or empty folder, while the service runs',
    // The result of backup is dropped, since whole must resolve to nothing. parse has already made
    // sure that the folder is there, so the fallback to an empty text only satisfies the type.
    whole: async (config, [dir], io) => void (await backup(config, dir ?? '', io.cwd, io.out)),
  },
  {
    name: 'restore',
    args: ['<dir>'],
    summary: 'fill an empty DATA_DIR (and, on PostgreSQL, an empty database) from a backup; refused, changing nothing, when either holds data',
    whole: (config, [dir], io) => restore(config, dir ?? '', io.cwd, io.out),
  },
];

const DEFAULT_AUDIT_LINES = 100;

const COMMANDS: readonly Command[] = [
  {
    name: 'accounts find',
    args: ['<text>'],
    summary: 'accounts whose e-mail or name holds the text: type, id, e-mail, name, created, blocked, photo and chat counts',
    run: (ctx, [text]) => findAccounts(ctx, text ?? ''),
  },
  {
    name: 'accounts block',
    args: ['<type>', '<email>'],
    options: { reason: { type: 'string', placeholder: '<text>' } },
    summary: 'refuse the account everywhere (login included), hide it from clients\' lists, searches and detail views, stop its chats taking new messages, drop its push token',
    run: (ctx, [type, email], o) => blockAccount(ctx, type ?? '', email ?? '', typeof o.reason === 'string' ? o.reason : ''),
  },
  {
    name: 'accounts unblock',
    args: ['<type>', '<email>'],
    summary: 'undo a block',
    run: (ctx, [type, email]) => unblockAccount(ctx, type ?? '', email ?? ''),
  },
  {
    name: 'accounts export',
    args: ['<type>', '<email>', '<dir>'],
    summary: 'write everything stored about the person into a new or empty folder: data.json and their pictures',
    // The one command here that needs io: a relative folder is resolved against the caller's
    // working directory.
    run: (ctx, [type, email, dir], _o, io) => exportAccount(ctx, type ?? '', email ?? '', dir ?? '', io.cwd),
  },
  {
    name: 'accounts delete',
    args: ['<type>', '<email>'],
    options: { yes: { type: 'boolean' } },
    summary: 'delete the person\'s data and pictures; chats stay readable for the other side, showing a removed account; the e-mail can register again',
    // Without --yes the value is undefined, which becomes false, and deleteAccount then refuses
    // with a UsageError.
    run: (ctx, [type, email], o) => deleteAccount(ctx, type ?? '', email ?? '', o.yes === true),
  },
  {
    name: 'photos remove',
    args: ['<address>'],
    summary: 'remove one stored picture by its address or file name: a gallery photo, or a profile or cover picture (which falls back to the default)',
    run: (ctx, [address]) => removePhoto(ctx, address ?? ''),
  },
  {
    name: 'messages remove',
    args: ['<id>'],
    summary: 'remove one chat message\'s text; both sides see "Mensagem removida pela moderação" in its place',
    run: (ctx, [id]) => removeMessage(ctx, id ?? ''),
  },
  {
    name: 'audit list',
    args: [],
    options: { limit: { type: 'string', placeholder: '<n>' } },
    summary: `what these commands did, oldest first (the last ${DEFAULT_AUDIT_LINES} lines unless --limit says otherwise)`,
    run: (ctx, _args, o) => listAudit(ctx, o.limit),
  },
];

/**
 * Gives for example "accounts block <type> <email> [--reason <text>]". String options stand in
 * brackets as optional; a boolean one has none, because --yes must be given for the deletion to
 * happen.
 */
function usageOf(c: Command | WholeCommand): string {
  const options = Object.entries(c.options ?? {}).map(([name, o]) => (o.type === 'boolean' ? ` --${name}` : ` [--${name} ${o.placeholder ?? '<value>'}]`));
  return `${c.name}${c.args.map((a) => ` ${a}`).join('')}${options.join('')}`;
}

export function helpText(): string[] {
  return [
    'Quorilla operator\'s command line: moderation and personal-data requests.',
    'It works on the service\'s own database and pictures (the same DATA_DIR and DATABASE_URL as the',
    'service) and is safe to run while the service runs. Every command but backup and restore writes one',
    'line to the audit table.',
    '',
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...[...COMMANDS, ...WHOLE_COMMANDS].flatMap((c) => [`  ${usageOf(c)}`, `      ${c.summary}`]),
    '',
    `<type> is ${KIND_HELP}.`,
    '<email> is the account\'s e-mail; an account is named by its type and e-mail together.',
    'A block or a deletion reaches running services within CREDENTIAL_CACHE_SECONDS.',
    'Exit code: 0 done, 1 refused or failed, 2 a wrong command line or setting.',
  ];
}

async function listAudit(ctx: AdminContext, limitText: string | boolean | undefined): Promise<void> {
  let limit = DEFAULT_AUDIT_LINES;
  if (typeof limitText === 'string') {
    // The pattern alone would let "0" and "000" through, so the value is compared with 1 too. Nine
    // digits cap the limit at 999999999; "-5", "1.5" and an empty text fail the pattern.
    if (!/^\d{1,9}$/.test(limitText) || Number(limitText) < 1) throw new UsageError(`--limit takes a whole number of lines, not "${limitText}"`);
    limit = Number(limitText);
  }
  const { lines, total } = await latestAudit(ctx.db, limit);
  if (lines.length === 0) ctx.print('The audit table is empty.');
  else {
    // An account is named only when both its id and its kind are stored; otherwise the column
    // shows a dash.
    const rows = lines.map((l) => [
      isoTime(Number(l.at)), l.operator, l.command,
      l.account_id !== null && l.account_kind !== null ? accountName({ id: l.account_id, kind: l.account_kind }) : '-',
      l.outcome, l.detail,
    ]);
    for (const line of table(['when', 'operator', 'command', 'account', 'outcome', 'detail'], rows)) ctx.print(line);
    if (total > lines.length) ctx.print(`The last ${lines.length} of ${total} lines; --limit ${total} shows them all.`);
  }
  // Written after the read, so a listing does not contain its own line. It is written for an empty
  // table as well.
  await ctx.audit(ctx.db, undefined, `${lines.length} of ${total} lines shown`);
}

/**
 * Answers the command with its checked arguments, or 'help' when help was asked for; anything else
 * wrong is thrown as a UsageError.
 */
function parse(argv: readonly string[]): { command: Command | WholeCommand; args: string[]; options: Options } | 'help' {
  const words = argv.slice(0, 2).join(' ');
  // One-word names need their own lookup: for "backup out" the two joined words would never equal
  // "backup".
  const whole = WHOLE_COMMANDS.find((c) => c.name === argv[0]);
  const command: Command | WholeCommand | undefined = whole ?? COMMANDS.find((c) => c.name === words);
  if (!command) {
    const first = argv[0] ?? '';
    if (argv.length === 1 && (first === '--help' || first === '-h')) return 'help';
    // The space after the first word makes "accounts" match "accounts find" and its siblings,
    // while "acc" matches nothing and gets no hint.
    const known = COMMANDS.filter((c) => c.name.startsWith(`${first} `)).map((c) => c.name);
    throw new UsageError(`unknown command "${argv.slice(0, 2).join(' ')}"${known.length ? `; "${first}" has: ${known.map((k) => k.split(' ')[1]).join(', ')}` : ''}`);
  }
  // Drops as many words as the name has: two for "accounts find", one for "backup".
  const rest = argv.slice(command.name.split(' ').length);
  // Must come before parseArgs, which in strict mode would refuse --help as an unknown option.
  if (rest.includes('--help') || rest.includes('-h')) return 'help';
  let parsed;
  try {
    parsed = parseArgs({ args: [...rest], options: Object.fromEntries(Object.entries(command.options ?? {}).map(([n, o]) => [n, { type: o.type }])), allowPositionals: true, strict: true });
  } catch (err) {
    // Node may end its message with advice that starts at ". To specify"; that tail is cut, across
    // line breaks too, and the command's own usage takes its place.
    throw new UsageError(`${(err as Error).message.replace(/\. To specify.*$/s, '')}; usage: ${usageOf(command)}`);
  }
  // Too many arguments are refused like too few: "accounts find red door" has two where one is
  // expected, so a text with a space must be quoted.
  if (parsed.positionals.length !== command.args.length) throw new UsageError(`usage: ${usageOf(command)}`);
  return { command, args: parsed.positionals, options: parsed.values as Options };
}

/**
 * Names and e-mails are what people typed at registration: control characters in them could
 * drive the operator's terminal, and direction or zero-width marks reorder or hide what it
 * shows, so none reaches it.
 */
function terminalSafe(line: string): string {
  // A replacement mark instead of plain removal lets the operator see that something stood there;
  // a matched line break or tab becomes a space.
  return line.replace(HIDDEN_CHARACTERS_ALL, (c) => (c === '\n' || c === '\t' ? ' ' : '\ufffd'));
}

/** Runs one command line; answers the exit code. */
export async function runAdmin(argv: readonly string[], rawIo: AdminIo): Promise<number> {
  // Both writers are wrapped here once, and everything below uses this io, including ctx.print and
  // the commands on the whole data dir. Writing to rawIo directly would bypass terminalSafe.
  const io: AdminIo = { ...rawIo, out: (line) => rawIo.out(terminalSafe(line)), err: (line) => rawIo.err(terminalSafe(line)) };
  // Help that nobody asked for goes to the error output with code 2; --help prints to the normal
  // output with code 0.
  if (argv.length === 0) {
    for (const line of helpText()) io.err(line);
    return 2;
  }
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (err) {
    io.err(`error: ${(err as Error).message}`);
    io.err('npm run admin -- --help lists the commands.');
    return 2;
  }
  if (parsed === 'help') {
    // The answer 'help' does not carry the command, so it is looked up again. A bare --help finds
    // none and gets the full text.
    const named = WHOLE_COMMANDS.find((c) => c.name === argv[0]) ?? COMMANDS.find((c) => c.name === argv.slice(0, 2).join(' '));
    for (const line of named ? [`Usage: npm run admin -- ${usageOf(named)}`, `  ${named.summary}`] : helpText()) io.out(line);
    return 0;
  }
  const { command, args, options } = parsed;

  let config;
  try {
    config = loadConfig(io.env, io.cwd);
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(`configuration error: ${err.message}`);
      return 2;
    }
    // Anything but a ConfigError is not turned into an exit code: the promise rejects.
    throw err;
  }
  // Runs before the check for an existing database, which would otherwise stop a restore into an
  // empty DATA_DIR.
  if ('whole' in command) {
    try {
      await command.whole(config, args, io);
      return 0;
    } catch (err) {
      const known = err instanceof AdminError || err instanceof UsageError;
      // AdminError and UsageError carry text meant for the operator and are printed as they are.
      // Other errors get the command's name in front, and a thrown value without a message is
      // printed itself.
      io.err(`error: ${known ? (err as Error).message : `${command.name} failed: ${String((err as Error)?.message ?? err)}`}`);
      return err instanceof UsageError ? 2 : 1;
    }
  }
  // Opening would make an empty database: a wrong DATA_DIR must not look like an empty service.
  if (!config.databaseUrl && !fs.existsSync(path.join(config.dataDir, 'quorilla.db'))) {
    io.err(`error: there is no database in ${config.dataDir}; run with the service's DATA_DIR (or DATABASE_URL)`);
    return 1;
  }

  let handle;
  try {
    handle = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  } catch (err) {
    io.err(`error: the database could not be opened: ${(err as Error).message}`);
    return 1;
  }
  const now = io.now ?? Date.now;
  const operator = operatorName(io.env);
  const warn = (...parts: unknown[]) => io.err(`warning: ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`);
  const ctx: AdminContext = {
    db: handle.db,
    config,
    pictures: new PictureStore(config.dataDir, config.pictureMaxPixels, { warn }),
    now,
    print: io.out,
    // Commands supply only the connection, account and detail; time, operator and command name are
    // filled in here. The connection is a parameter so that a command can pass its open
    // transaction.
    audit: (db, account, detail) => writeAudit(db, { at: now(), operator, command: command.name, account, detail, outcome: 'done' }),
  };
  try {
    await command.run(ctx, args, options, io);
    return 0;
  } catch (err) {
    const known = err instanceof AdminError || err instanceof UsageError;
    io.err(`error: ${known ? (err as Error).message : `${command.name} failed: ${String((err as Error)?.message ?? err)}`}`);
    // The command's own line was rolled back with its transaction, or never written.
    // The arguments are e-mails and search texts: the line keeps their digest, not them.
    const message = withoutWords(String((err as Error)?.message ?? err), args, (_w, i) => `<argument ${i + 1}>`);
    // Uses the plain connection, since the command's transaction is over by now. If this write
    // fails too, a warning is printed and the exit code still follows the first error. A
    // UsageError thrown by the command itself, such as a bad --limit, is recorded here, whereas
    // one from parse never gets this far.
    await writeAudit(handle.db, { at: now(), operator, command: command.name, account: undefined, detail: `arguments ${auditDigest(args.join(' '))}: ${message}`, outcome: 'failed' }).catch(
      (auditErr: unknown) => io.err(`warning: the audit line could not be written: ${String(auditErr)}`),
    );
    return err instanceof UsageError ? 2 : 1;
  } finally {
    // Runs after the failed audit line has been awaited, which still needs the open handle.
    await handle.close();
  }
}

/**
 * The operator's command: changes static data, imports booths/officers/checklists and
 * manages sessions in the server's database, also while the server runs (it reads the
 * static data on every request).
 *
 *   npm run admin -- [--db <path>] <command> [arguments]
 */
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { newAccessToken } from './auth/tokens.js';
import type { EntryCounts, StaticData } from './domain.js';
import { addLoadTestOfficers } from './seed/load-test-officers.js';
import { parseSeedData, SeedDataError } from './seed/seed-data.js';
import { importSeedData } from './seed/seeder.js';
import { writeStateFile } from './seed/state-file.js';
import { DEFAULT_DATABASE_PATH } from './paths.js';
import { isDatabaseUrl, openStore } from './store/open-store.js';
import type { Store } from './store/store.js';
import { SMS_INBOUND_PATH } from './plugins/sms-scope.js';
import { smsGatewaySecret } from './server-options.js';
import { SIGNATURE_HEADER, signGatewayDelivery, TIMESTAMP_HEADER } from './sms/gateway-signature.js';

/**
 * A failure the operator can act on, such as a wrong option or an unknown booth. The entry point
 * at the end prints only its message and exits with 2, while any other error is printed whole and
 * exits with 1.
 */
export class AdminError extends Error {
  override name = 'AdminError';
}

/**
 * Each field may be left out. The commands fill in their own defaults, and a `--db`, `--server` or
 * `--ttl-hours` option on the command line wins over the matching field here.
 */
export interface AdminOptions {
  databasePath?: string;
  /** postgres://… — takes the place of the SQLite file (DATABASE_URL). */
  databaseUrl?: string;
  /**
   * Clock in milliseconds since the epoch, Date.now when absent. It dates corrections, session
   * expiry and SMS signatures.
   */
  now?: () => number;
  /** Lifetime of the sessions made by seed-load unless --ttl-hours says otherwise. */
  tokenTtlHours?: number;
  /** The secret the sms command signs with (SMS_GATEWAY_SECRET); the demo value outside production. */
  smsGatewaySecret?: string;
  /** Where the sms command delivers (--server, else http://127.0.0.1:PORT). */
  serverUrl?: string;
  nodeEnv?: string;
}

export const ADMIN_USAGE = `Usage: npm run admin -- [--db <path or postgres://…>] <command> [arguments]

Commands:
  set-alert --type info|close|'' [--hi <text>] [--en <text>]   the office's alert ('' removes it)
  set-min-build <n> [--latest <n>] [--ios-min <n>] [--ios-latest <n>]
  set-manuals --hi <url> --en <url> [--department-hi <url>] [--department-en <url>]
              [--blo-hi <url>] [--blo-en <url>]
  set-disclaimer --hi <text> --en <text>
  import <file.json>                    booths, officers, checklists (same shape as server/seed/demo.json)
  expire-tokens [--mobile <n>]          end the sessions and SMS keys of one officer or of everybody
  show-static                           print the static data as the app receives it
  correct --booth <id> --item <checkListID> --male <n> --female <n> --transgender <n> --reason <text>
                                        set a turnout entry's counts, also below an earlier slot's;
                                        kept with the old counts, the reason and the user in the log
  seed-load <n> [--ttl-hours <h>] [--areas demo|state]
                                        add n load-test booths and officers; prints their tokens;
                                        --areas state spreads the booths over a generated state's
                                        assemblies (demo: all in the demo booth's assembly)
  sms "<text>" --from <number> [--server <url>]
                                        deliver an SMS as the office's gateway would: signed with
                                        SMS_GATEWAY_SECRET, posted to the server's /sms/inbound;
                                        prints the reply the officer would get
  generate-state <file.json> [--booths <n>]
                                        write a booth file of a whole state (default 100000 booths with
                                        17 items each and a presiding officer each) to try import with

The database is DATABASE_URL when set, else the SQLite file DATABASE_PATH (default
server/var/tallyvane.sqlite); --db names either instead.`;

/**
 * Both maps hold raw text; each command checks and converts its own values. A repeated option
 * keeps only its last value.
 */
interface ParsedArgs {
  positional: string[];
  flags: Map<string, string>;
}

/**
 * Splits the command line without knowing the commands, so options may stand before or after the
 * command's name. `--db x.sqlite import f.json` gives the positionals `import`, `f.json` and the
 * option `db`.
 */
function parseArgs(argv: string[]): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      const value = argv[i + 1];
      // Each option takes the next word whatever it looks like, so there are no bare switches and
      // `--hi --en` stores "--en" as the text of `hi`. Only a missing word is refused; an empty
      // one passes, which `--type ''` relies on.
      if (value === undefined) throw new AdminError(`--${name} needs a value`);
      flags.set(name, value);
      i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, flags };
}

/**
 * Turns a misspelt option into an error instead of silently ignoring it. `--db` need not be
 * listed, because runAdmin removes it before a command runs.
 */
function allowOnly(flags: Map<string, string>, allowed: string[]): void {
  for (const name of flags.keys()) {
    if (!allowed.includes(name)) throw new AdminError(`unknown option --${name}`);
  }
}

function required(flags: Map<string, string>, name: string): string {
  const value = flags.get(name);
  // Tests for undefined, not for emptiness: an option given as '' counts as present. Callers that
  // need real text check that themselves.
  if (value === undefined) throw new AdminError(`--${name} is required`);
  return value;
}

function buildNumber(value: string, what: string): string {
  // Nine digits at most, so the conversion to a number is exact; signs, decimals and blanks are
  // refused.
  if (!/^\d{1,9}$/.test(value)) throw new AdminError(`${what} must be a whole build number, not "${value}"`);
  // The round trip through Number drops leading zeros, "007" becoming "7", and gives text again
  // because the static data keeps builds as strings.
  return String(Number(value));
}

/** Manuals open in the officer's browser: only web addresses, never script or file URLs. */
function webAddress(value: string, what: string): string {
  let url: URL;
  try {
    // The constructor throws for anything that is not an absolute address, such as "manual.pdf" or
    // "example/page".
    url = new URL(value);
  } catch {
    throw new AdminError(`${what} must be a web address, not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new AdminError(`${what} must be an http(s) address, not "${value}"`);
  // Hands back the text as typed, not the parsed form, which could differ, for instance by an
  // added slash after the host.
  return value;
}

interface DatabaseChoice {
  databasePath: string;
  databaseUrl?: string;
}

/**
 * Opens the database for one piece of work and closes it whether that work succeeds or throws.
 * Commands check their arguments before calling this, so a wrong command line is refused without
 * touching the database.
 */
async function withStore<T>(database: DatabaseChoice, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(database);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while the work is still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * A required option as a count from 0 to 999999999. The pattern comes before the conversion
 * because Number alone would accept '', "1e3" or "-4".
 */
function count(flags: Map<string, string>, name: string): number {
  const value = required(flags, name);
  if (!/^\d{1,9}$/.test(value)) throw new AdminError(`--${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function countsText(c: EntryCounts): string {
  return `male ${c.male}, female ${c.female}, transgender ${c.transgender}`;
}

function operatingUser(): string {
  try {
    // Node throws here when the process's user id has no entry in the system's user list, as can
    // happen in a container. The correction then goes ahead under the name 'unknown'.
    return userInfo().username;
  } catch {
    return 'unknown';
  }
}

function showStatic(data: StaticData): string {
  return JSON.stringify(data, null, 2);
}

/** What a command gets: its arguments after the command's name, its options, and where it works. */
interface CommandLine {
  rest: string[];
  flags: Map<string, string>;
  database: DatabaseChoice;
  now: () => number;
  options: AdminOptions;
  /** Refuses a command line with more than `count` arguments. */
  noMoreArguments(count: number): void;
}

/**
 * A command returns the text to print and reports failure by throwing; it prints nothing and sets
 * no exit code itself.
 */
type AdminCommand = (line: CommandLine) => Promise<string>;

async function setAlert({ flags, database, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['type', 'hi', 'en']);
  noMoreArguments(0);
  const type = required(flags, 'type');
  if (type !== 'info' && type !== 'close' && type !== '')
    throw new AdminError(`--type must be info, close or '' (none), not "${type}"`);
  // Both texts are required for a real alert but optional when it is removed. The update always
  // carries type and both texts together, so removing an alert without texts also blanks the old
  // ones.
  const hi = type === '' ? (flags.get('hi') ?? '') : required(flags, 'hi');
  const en = type === '' ? (flags.get('en') ?? '') : required(flags, 'en');
  return withStore(database, async (store) => {
    await store.updateStaticData({ alertType: type, alertMessage_Hi: hi, alertMessage_En: en });
    return type === '' ? 'Alert removed' : `Alert set (${type})`;
  });
}

async function setMinBuild({ rest, flags, database, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['latest', 'ios-min', 'ios-latest']);
  noMoreArguments(1);
  if (rest[0] === undefined) throw new AdminError('set-min-build needs the minimum build number');
  // Only the builds named on the command line enter the update: `42 --latest 45` sends the Android
  // minimum "42" and latest "45" and no iOS field at all.
  const values: Partial<StaticData> = { andriod_min_version: buildNumber(rest[0], 'the minimum build') };
  if (flags.has('latest')) values.andriod_latest_version = buildNumber(flags.get('latest') as string, '--latest');
  if (flags.has('ios-min')) values.ios_min_version = buildNumber(flags.get('ios-min') as string, '--ios-min');
  if (flags.has('ios-latest'))
    values.ios_latest_version = buildNumber(flags.get('ios-latest') as string, '--ios-latest');
  return withStore(database, async (store) => {
    await store.updateStaticData(values);
    return `Minimum Android build set to ${values.andriod_min_version}`;
  });
}

async function setManuals({ flags, database, noMoreArguments }: CommandLine): Promise<string> {
  // Maps each optional flag to the static data field it fills. Both the list of allowed options
  // and the loop below come from this table, so a new manual needs only a new row here.
  const optional: Record<string, keyof StaticData> = {
    'department-hi': 'departmentUser_Manual_Hi',
    'department-en': 'departmentUser_Manual_En',
    'blo-hi': 'boothLevelOfficer_Manual_Hi',
    'blo-en': 'boothLevelOfficer_Manual_En',
  };
  allowOnly(flags, ['hi', 'en', ...Object.keys(optional)]);
  noMoreArguments(0);
  const values: Partial<StaticData> = {
    voterManual_VanteloApp_Hi: webAddress(required(flags, 'hi'), '--hi'),
    voterManual_VanteloApp_En: webAddress(required(flags, 'en'), '--en'),
  };
  for (const [flag, key] of Object.entries(optional)) {
    const value = flags.get(flag);
    if (value !== undefined) values[key] = webAddress(value, `--${flag}`);
  }
  return withStore(database, async (store) => {
    await store.updateStaticData(values);
    return 'Manuals set';
  });
}

async function setDisclaimer({ flags, database, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['hi', 'en']);
  noMoreArguments(0);
  const values = { disclaimer_Hi: required(flags, 'hi'), disclaimer_En: required(flags, 'en') };
  return withStore(database, async (store) => {
    await store.updateStaticData(values);
    return 'Disclaimer set';
  });
}

async function importFile({ rest, flags, database, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, []);
  noMoreArguments(1);
  const file = rest[0];
  if (file === undefined) throw new AdminError('import needs a JSON file');
  let json: unknown;
  // Reading and parsing happen before the store is opened, so a missing file or broken JSON ends
  // the command without a database connection.
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new AdminError(`cannot read ${file}: ${(error as Error).message}`);
  }
  return withStore(database, async (store) => {
    try {
      // The argument is evaluated first: when parseSeedData rejects the file, importSeedData is
      // never called.
      const summary = await importSeedData(store, parseSeedData(json));
      const lines = [
        `Imported ${summary.booths} booth(s), ${summary.officers} officer(s), ${summary.checklistItems} checklist item(s)`,
        ...summary.warnings.map((w) => `warning: ${w}`),
      ];
      return lines.join('\n');
    } catch (error) {
      // Faults in the file's content become an operator message that names the file. Other errors,
      // such as a database failure, pass through unchanged and keep their stack.
      if (error instanceof SeedDataError) throw new AdminError(`${file}: nothing imported: ${error.message}`);
      throw error;
    }
  });
}

async function expireTokens({ flags, database, now, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['mobile']);
  noMoreArguments(0);
  const mobile = flags.get('mobile');
  // Without `--mobile` the undefined value goes to both calls and stands for everybody, so leaving
  // the option out ends all sessions. The number reported counts sessions only, not SMS keys.
  return withStore(database, async (store) => {
    const count = await store.expireSessions(now(), mobile);
    // A lost phone's SMS key ends with its sessions.
    await store.revokeSmsKeys(mobile);
    return `Expired ${count} session(s)${mobile === undefined ? '' : ` of ${mobile}`}`;
  });
}

async function showStaticCommand({ flags, database, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, []);
  noMoreArguments(0);
  return withStore(database, async (store) => showStatic(await store.getStaticData()));
}

/**
 * Overwrites one turnout entry after checking the command line, then the booth, then the counts
 * against the booth's registered voters. Whether the item exists and is a turnout entry is decided
 * by the store, whose answer is turned into a message here.
 */
async function correct({ flags, database, now, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['booth', 'item', 'male', 'female', 'transgender', 'reason']);
  noMoreArguments(0);
  const boothId = required(flags, 'booth');
  const checkListId = required(flags, 'item');
  const counts = {
    male: count(flags, 'male'),
    female: count(flags, 'female'),
    transgender: count(flags, 'transgender'),
  };
  // Trimmed before the check, so a reason of blanks is refused and the log gets the text without
  // outer spaces.
  const reason = required(flags, 'reason').trim();
  if (reason === '') throw new AdminError('--reason must say why the entry is corrected');
  return withStore(database, async (store) => {
    const booth = await store.getBooth(boothId);
    if (booth === null) throw new AdminError(`no booth has boothID "${boothId}"`);
    // Finds the first count above its registered total, in the order male, female, transgender; an
    // equal count passes. With 500 men and 450 women registered, `--male 480 --female 460` yields
    // ['female', 460, 450], and the message is built from those three.
    const over = (
      [
        ['male', counts.male, booth.totalMale],
        ['female', counts.female, booth.totalFemale],
        ['transgender', counts.transgender, booth.totalTransgender],
      ] as const
    ).find(([, given, registered]) => given > registered);
    if (over) throw new AdminError(`--${over[0]} ${over[1]} is more than the booth's ${over[2]} registered voters`);
    const result = await store.correctEntry({
      boothId,
      checkListId,
      counts,
      at: now(),
      reason,
      byUser: operatingUser(),
    });
    if (!result.corrected) {
      throw new AdminError(
        result.problem === 'not-an-entry'
          ? `item "${checkListId}" of booth ${boothId} is a yes/no item, not a turnout entry`
          : `booth ${boothId} has no checklist item "${checkListId}"`,
      );
    }
    return `Corrected booth ${boothId}, ${result.item.nameEn}: ${countsText(result.before)} -> ${countsText(counts)} (logged)`;
  });
}

async function seedLoad({ rest, flags, database, now, options, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['ttl-hours', 'areas']);
  noMoreArguments(1);
  // A missing argument becomes NaN, which is no integer, so it gets the same message as a count
  // out of range.
  const count = Number(rest[0]);
  if (!Number.isInteger(count) || count < 1 || count > 100_000)
    throw new AdminError('seed-load needs a count from 1 to 100000');
  // The option wins over the configured lifetime, and 18 hours applies when neither is given.
  // Fractions are allowed: 0.5 gives sessions of 1,800,000 ms.
  const ttlHours = flags.has('ttl-hours') ? Number(flags.get('ttl-hours')) : (options.tokenTtlHours ?? 18);
  // Written as a negated comparison so that NaN from text like "abc" is refused too; `ttlHours <=
  // 0` would let it through.
  if (!(ttlHours > 0)) throw new AdminError('--ttl-hours must be a positive number');
  const areas = flags.get('areas') ?? 'demo';
  if (areas !== 'demo' && areas !== 'state') throw new AdminError('--areas must be demo or state');
  return withStore(database, async (store) => {
    // One clock reading serves both times, so the expiry lies exactly the lifetime after the
    // start.
    const at = now();
    const officers = await addLoadTestOfficers(store, count, {
      at,
      expiresAt: at + ttlHours * 3_600_000,
      newToken: newAccessToken,
      areas,
    });
    return JSON.stringify(officers);
  });
}

/**
 * Works on a file alone and never opens the database; `import` can load the result afterwards.
 */
async function generateState({ rest, flags, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['booths']);
  noMoreArguments(1);
  const file = rest[0];
  if (file === undefined) throw new AdminError('generate-state needs the file to write');
  const booths = flags.has('booths') ? Number(flags.get('booths')) : 100_000;
  if (!Number.isInteger(booths) || booths < 1 || booths > 1_000_000)
    throw new AdminError('--booths must be a whole number from 1 to 1000000');
  await writeStateFile(resolve(file), booths);
  return `Wrote ${booths} booth(s) with their officers to ${file}`;
}

/** The gateway stand-in: signs the delivery as a real gateway must, so the whole path runs on one machine. */
async function sms({ rest, flags, now, options, noMoreArguments }: CommandLine): Promise<string> {
  allowOnly(flags, ['from', 'server']);
  noMoreArguments(1);
  const text = rest[0];
  if (text === undefined) throw new AdminError('sms needs the message text');
  const from = required(flags, 'from');
  // The built-in default and the configured address pass the same check as one typed by the
  // operator.
  const server = webAddress(flags.get('server') ?? options.serverUrl ?? 'http://127.0.0.1:8080', '--server');
  let secret: string | null;
  try {
    secret = smsGatewaySecret(options.smsGatewaySecret, options.nodeEnv);
  } catch (error) {
    throw new AdminError((error as Error).message);
  }
  if (secret === null) throw new AdminError('SMS_GATEWAY_SECRET is not set');
  // Serialised once, because the signature covers this exact text. Building the JSON separately
  // for signing and for posting could make the two differ and the signature fail.
  const body = JSON.stringify({ from, text });
  // Whole seconds, rounded down: 1700000000123 ms becomes "1700000000". The same string is signed
  // and sent in the header.
  const timestamp = String(Math.floor(now() / 1000));
  let answer: Response;
  try {
    // The inbound path is resolved against the server address, so only its scheme, host and port
    // matter. fetch rejects when no answer arrives; an error status still resolves and is handled
    // below.
    answer = await fetch(new URL(SMS_INBOUND_PATH, server), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: signGatewayDelivery(secret, timestamp, body),
      },
      body,
    });
  } catch (error) {
    throw new AdminError(`could not reach ${server}: ${(error as Error).message}`);
  }
  // An answer that is not JSON counts as an empty object, so a proxy's HTML error page is still
  // reported by its status instead of as a parse error.
  const reply = (await answer.json().catch(() => ({}))) as { reply?: unknown; error?: unknown };
  if (!answer.ok)
    throw new AdminError(`the server refused the delivery (${answer.status} ${String(reply.error ?? '')})`);
  return `Reply to ${from}: ${String(reply.reply)}`;
}

/** The commands by name; ADMIN_USAGE lists them with their arguments. */
const COMMANDS: Record<string, AdminCommand> = {
  'set-alert': setAlert,
  'set-min-build': setMinBuild,
  'set-manuals': setManuals,
  'set-disclaimer': setDisclaimer,
  import: importFile,
  'expire-tokens': expireTokens,
  'show-static': showStaticCommand,
  correct,
  'seed-load': seedLoad,
  'generate-state': generateState,
  sms,
  help: async () => ADMIN_USAGE,
};

/**
 * Picks the database in the order `--db`, configured URL, configured path, default file. A `--db`
 * file path leaves databaseUrl out, so a DATABASE_URL in the environment cannot override it.
 */
function databaseChoice(db: string | undefined, options: AdminOptions): DatabaseChoice {
  if (db !== undefined)
    return isDatabaseUrl(db) ? { databasePath: '', databaseUrl: db } : { databasePath: resolve(db) };
  return options.databaseUrl
    ? { databasePath: '', databaseUrl: options.databaseUrl }
    : { databasePath: resolve(options.databasePath ?? DEFAULT_DATABASE_PATH) };
}

/** Runs one admin command and returns what it prints; throws AdminError for a wrong command line or file. */
export async function runAdmin(argv: string[], options: AdminOptions = {}): Promise<string> {
  const { positional, flags } = parseArgs(argv);
  const database = databaseChoice(flags.get('db'), options);
  // Removed after it has been read, since allowOnly would otherwise refuse it in every command.
  flags.delete('db');
  const [command, ...rest] = positional;
  if (command === undefined) return ADMIN_USAGE;
  // Looks at own keys only; a plain lookup would also find inherited members, so "toString" would
  // pass as a command.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (run === undefined) throw new AdminError(`unknown command "${command}"\n\n${ADMIN_USAGE}`);
  return run({
    rest,
    flags,
    database,
    now: options.now ?? Date.now,
    options,
    noMoreArguments: (count) => {
      // The element at index `count` is the first surplus one: with a limit of 1, `a.json b.json`
      // names "b.json".
      if (rest.length > count) throw new AdminError(`unexpected argument "${rest[count]}"`);
    },
  });
}

/**
 * True only when node was started with this module, so importing runAdmin elsewhere runs no
 * command.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  // An unset variable gives NaN and an empty one 0. Both are dropped below, which leaves seedLoad
  // its default of 18 hours.
  const ttl = Number(process.env.TOKEN_TTL_HOURS);
  runAdmin(process.argv.slice(2), {
    databasePath: process.env.DATABASE_PATH || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    tokenTtlHours: Number.isFinite(ttl) && ttl > 0 ? ttl : undefined,
    smsGatewaySecret: process.env.SMS_GATEWAY_SECRET || undefined,
    serverUrl: `http://127.0.0.1:${process.env.PORT || 8080}`,
    nodeEnv: process.env.NODE_ENV,
  }).then(
    (output) => {
      console.log(output);
    },
    (error: unknown) => {
      console.error(error instanceof AdminError ? `admin: ${error.message}` : error);
      // Sets the code rather than calling process.exit, so output still being written is not cut
      // off.
      process.exitCode = error instanceof AdminError ? 2 : 1;
    },
  );
}

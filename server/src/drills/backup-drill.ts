/**
 * The backup drill (deploy/drills/backup-restore.sh): pgBackRest with the shipped configuration
 * (deploy/pgbackrest/pgbackrest.conf, its paths moved into a throw-away folder) on a throw-away PostgreSQL
 * with WAL archiving, the server's nodes under load on it, a full backup taken under that load, more load,
 * then a point-in-time restore into a second data folder and a count: every submission answered 200 before
 * the target time is there exactly once, none sent after it is, and the restored log holds no more than was
 * sent before it. Prints each step and the figures; exits 1 when a check fails.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import postgres from 'postgres';
import { SERVER_DIR } from '../paths.js';
import {
  freePort,
  ledger,
  Load,
  log,
  own,
  ownedDir,
  postgresBin,
  run,
  startNodes,
  storedSubmissions,
  waitFor,
  type Background,
} from './drill-kit.js';

const STANZA = 'tallyvane';
export const SHIPPED_CONFIG = resolve(SERVER_DIR, '..', 'deploy', 'pgbackrest', 'pgbackrest.conf');

/**
 * The shipped configuration with the given options set: a key already there takes the new value in its place,
 * one that is not is added at the end of its section.
 */
export function configWith(text: string, set: Record<string, Record<string, string>>): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let section = '';
  const pending = new Map(Object.entries(set).map(([name, options]) => [name, new Map(Object.entries(options))]));
  const flush = () => {
    const left = pending.get(section);
    if (left === undefined) return;
    while (out.length > 0 && out[out.length - 1].trim() === '') out.pop();
    for (const [key, value] of left) out.push(`${key}=${value}`);
    out.push('');
    pending.delete(section);
  };
  for (const line of lines) {
    const header = /^\[([^\]]+)\]\s*$/.exec(line);
    if (header) {
      flush();
      section = header[1];
      out.push(line);
      continue;
    }
    const option = /^([a-z0-9-]+)=/.exec(line);
    const wanted = option ? pending.get(section)?.get(option[1]) : undefined;
    if (option && wanted !== undefined) {
      out.push(`${option[1]}=${wanted}`);
      pending.get(section)?.delete(option[1]);
    } else out.push(line);
  }
  flush();
  for (const [name, options] of pending) {
    out.push(`[${name}]`, ...[...options].map(([key, value]) => `${key}=${value}`), '');
  }
  return `${out.join('\n').trimEnd()}\n`;
}

export interface BackupDrillOptions {
  officers?: number;
  workers?: number;
  /** Accepted submissions before the backup, between it and the target, and after the target. */
  phase?: number;
  keep?: boolean;
}

export interface BackupDrillResult {
  ok: boolean;
  lines: string[];
}

export async function backupDrill(options: BackupDrillOptions = {}): Promise<BackupDrillResult> {
  const officers = options.officers ?? 20;
  const phase = options.phase ?? 400;
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-backup-drill-'));
  ownedDir(dir);
  const data = join(dir, 'data');
  const restored = join(dir, 'restored');
  const config = join(dir, 'pgbackrest.conf');
  const [port, restoredPort] = [await freePort(), await freePort()];
  const pgbackrest = (args: string[]) => run('pgbackrest', [`--config=${config}`, `--stanza=${STANZA}`, ...args]);
  const pgCtl = (folder: string, args: string[]) => run(postgresBin('pg_ctl'), ['-D', folder, '-w', ...args]);
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    log(line);
  };
  let nodes: Background | null = null;
  let ok = false;
  try {
    for (const sub of ['repo', 'spool', 'lock', 'log']) ownedDir(join(dir, sub));
    writeFileSync(
      config,
      configWith(readFileSync(SHIPPED_CONFIG, 'utf8'), {
        global: {
          'repo1-path': join(dir, 'repo'),
          'repo1-cipher-pass': randomBytes(24).toString('base64url'),
          'spool-path': join(dir, 'spool'),
          'lock-path': join(dir, 'lock'),
          'log-path': join(dir, 'log'),
          'process-max': '2',
        },
        [STANZA]: { 'pg1-path': data, 'pg1-port': String(port), 'pg1-socket-path': dir, 'pg1-user': 'tallyvane' },
      }),
      { mode: 0o600 },
    );
    own(config);
    say(`pgBackRest configuration: ${SHIPPED_CONFIG} with its paths in ${dir}`);

    await run(postgresBin('initdb'), ['-D', data, '-U', 'tallyvane', '--auth=trust', '--no-sync']);
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        `port = ${port}`,
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'wal_level = replica',
        'archive_mode = on',
        `archive_command = 'pgbackrest --config=${config} --stanza=${STANZA} archive-push %p'`,
        'max_wal_senders = 3',
        '',
      ].join('\n'),
    );
    await pgCtl(data, ['-l', join(dir, 'postgres.log'), 'start']);
    const url = `postgres://tallyvane@127.0.0.1:${port}/postgres`;
    await pgbackrest(['stanza-create']);
    await pgbackrest(['check']);
    say(`PostgreSQL on 127.0.0.1:${port}, archiving every WAL segment to the repository; stanza created and checked`);

    const started = await startNodes(url, options.workers ?? 2, dir);
    nodes = started.nodes;
    const load = await Load.start(started.baseUrl, url, officers);
    await load.until('submissions before the backup', phase);
    say(`${load.accepted()} submissions accepted; full backup under load …`);
    const backupStarted = Date.now();
    await pgbackrest(['--type=full', 'backup']);
    say(
      `full backup done in ${((Date.now() - backupStarted) / 1000).toFixed(1)} s, ${load.accepted()} accepted so far`,
    );

    const afterBackup = Date.now();
    await load.until('submissions after the backup', phase, afterBackup);
    // pgBackRest keeps a backup's stop time in whole seconds and picks a backup that stopped before the target:
    // a target in the same second as the stop finds none ("unable to find backup set with stop time less than
    // target"), so the target lies in a later second than the backup's end.
    const nextSecond = (Math.floor(afterBackup / 1000) + 1) * 1000 + 50;
    if (Date.now() < nextSecond) await new Promise((done) => setTimeout(done, nextSecond - Date.now()));
    const target = new Date();
    const targetMs = target.getTime();
    await load.until('submissions after the target time', phase, targetMs + 500);
    await load.stop();
    await nodes.stop();
    nodes = null;
    // The WAL that holds the target time is in the repository once a segment switch is archived.
    await pgbackrest(['check']);
    const original = await storedSubmissions(url);
    await pgCtl(data, ['-m', 'fast', 'stop']);
    const tally = load.tally();
    say(
      `load stopped: ${load.sent.length} submissions sent (${Object.entries(tally)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ')}); target time ${target.toISOString()}`,
    );

    ownedDir(restored);
    await pgbackrest([
      `--pg1-path=${restored}`,
      '--type=time',
      `--target=${target.toISOString().replace('T', ' ').replace('Z', '+00')}`,
      '--target-action=promote',
      'restore',
    ]);
    // The restored copy is a spare: it archives nothing into the live repository.
    appendFileSync(join(restored, 'postgresql.conf'), `port = ${restoredPort}\narchive_mode = off\n`);
    await pgCtl(restored, ['-l', join(dir, 'restored.log'), '-t', '300', 'start']);
    const restoredUrl = `postgres://tallyvane@127.0.0.1:${restoredPort}/postgres`;
    const sql = postgres(restoredUrl, { max: 1, onnotice: () => {} });
    try {
      await waitFor('the restored copy to finish its recovery', async () => {
        const [row] = await sql<{ r: boolean }[]>`SELECT pg_is_in_recovery() AS r`;
        return row.r ? undefined : true;
      });
    } finally {
      await sql.end({ timeout: 1 });
    }
    const back = await storedSubmissions(restoredUrl);
    const before = ledger(load.sent, back, (s) => s.answeredAt < targetMs);
    const after = ledger(load.sent, back, (s) => s.sentAt > targetMs);
    const total = (m: ReadonlyMap<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    const answeredBefore = load.sent.filter((s) => s.outcome === 'accepted' && s.answeredAt < targetMs).length;
    const sentBefore = load.sent.filter((s) => s.sentAt <= targetMs).length;
    const sentAfterAndRestored = after.acceptedStored + after.brokenStored + after.failedButStored;
    say(
      `restored to ${target.toISOString()} on 127.0.0.1:${restoredPort}: ${total(back)} submissions (the original held ${total(original)})`,
    );
    say(
      `accepted before the target: ${answeredBefore}, restored ${before.acceptedStored}, missing ${before.acceptedLost}, doubled ${before.doubled}`,
    );
    say(
      `sent after the target and restored: ${sentAfterAndRestored} (must be 0); restored ≤ sent before the target: ${total(back)} ≤ ${sentBefore}`,
    );
    const originalLedger = ledger(load.sent, original);
    say(
      `the original, for reference: accepted ${originalLedger.acceptedStored}, missing ${originalLedger.acceptedLost}, doubled ${originalLedger.doubled}, answered busy or failed yet stored ${originalLedger.failedButStored}`,
    );
    ok =
      answeredBefore > 0 &&
      before.acceptedLost === 0 &&
      before.acceptedStored === answeredBefore &&
      before.doubled === 0 &&
      before.unknown === 0 &&
      sentAfterAndRestored === 0 &&
      total(back) <= sentBefore &&
      originalLedger.acceptedLost === 0 &&
      originalLedger.doubled === 0;
    say(ok ? 'BACKUP DRILL PASSED' : 'BACKUP DRILL FAILED');
    await pgCtl(restored, ['-m', 'fast', 'stop']);
  } finally {
    await nodes?.stop('SIGKILL');
    for (const folder of [data, restored]) await pgCtl(folder, ['-m', 'immediate', 'stop']).catch(() => undefined);
    if (options.keep) log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  return { ok, lines };
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href) {
  const keep = process.argv.includes('--keep');
  backupDrill({ keep }).then(
    ({ ok }) => process.exit(ok ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

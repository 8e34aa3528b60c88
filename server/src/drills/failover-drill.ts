/**
 * The failover drill (deploy/drills/failover.sh): pg_auto_failover's monitor, a primary and a synchronous
 * secondary on loopback ports; the server's nodes (WORKERS=4) on the multi-host address with
 * target_session_attrs=read-write, under load; then the primary's machine dies (its keeper and its
 * postmaster SIGKILLed, so that nothing restarts it). Checks, on the promoted primary: every submission
 * answered 200 is stored exactly once, none answered 503 or 500 is stored, and the nodes answer "accepted"
 * again by themselves; prints how long submissions were not accepted, and when the monitor promoted.
 * Exits 1 when a check fails.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import postgres from 'postgres';
import {
  type Background,
  freePort,
  Hopeless,
  ledger,
  Load,
  log,
  ownedDir,
  postgresBin,
  run,
  start,
  startNodes,
  storedSubmissions,
  waitFor,
} from './drill-kit.js';

/**
 * The monitor takes a node for unhealthy after about 6 s without an answer instead of its default 20 s (the
 * runbook gives the same lines). It then still waits primary_demote_timeout (30 s, kept) for a primary it
 * cannot reach to have stopped before it promotes the secondary: a dead machine's outage is about 40 s.
 */
const MONITOR_SETTINGS = [
  '',
  "pgautofailover.health_check_period = '2s'",
  "pgautofailover.health_check_timeout = '2s'",
  'pgautofailover.health_check_max_retries = 1',
  "pgautofailover.health_check_retry_delay = '1s'",
  "pgautofailover.node_considered_unhealthy_timeout = '6s'",
  '',
].join('\n');

export interface FailoverDrillOptions {
  officers?: number;
  workers?: number;
  /** Accepted submissions before the kill, and after the nodes are back. */
  phase?: number;
  keep?: boolean;
}

export interface FailoverDrillResult {
  ok: boolean;
  lines: string[];
  /** From the kill to the first submission accepted after it. */
  outageMs: number;
  /** From the kill to the monitor's promotion of the secondary. */
  promotedAfterMs: number;
}

interface NodeState {
  name: string;
  port: number;
  state: string;
  goal: string;
}

export async function failoverDrill(options: FailoverDrillOptions = {}): Promise<FailoverDrillResult> {
  const phase = options.phase ?? 400;
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-failover-drill-'));
  ownedDir(dir);
  const [monitorPort, port1, port2] = [await freePort(), await freePort(), await freePort()];
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    log(line);
  };
  // pg_autoctl keeps its configuration and state by the data folder under these: all inside the drill's folder.
  const env = {
    XDG_CONFIG_HOME: ownedDir(join(dir, 'config')),
    XDG_DATA_HOME: ownedDir(join(dir, 'share')),
    XDG_RUNTIME_DIR: ownedDir(join(dir, 'run')),
    PATH: `${dirname(postgresBin('pg_ctl'))}:${process.env.PATH ?? ''}`,
  };
  const monitorUrl = `postgres://autoctl_node@127.0.0.1:${monitorPort}/pg_auto_failover?sslmode=disable`;
  const keepers: Background[] = [];
  let nodes: Background | null = null;
  let result: FailoverDrillResult = { ok: false, lines, outageMs: -1, promotedAfterMs: -1 };
  const monitor = postgres(monitorUrl, { max: 1, onnotice: () => {}, connect_timeout: 5 });
  const states = async (): Promise<NodeState[]> =>
    (
      await monitor<
        { nodename: string; nodeport: number; current_group_state: string; assigned_group_state: string }[]
      >`
        SELECT nodename, nodeport, current_group_state::text, assigned_group_state::text
        FROM pgautofailover.current_state('default') ORDER BY nodename`
    ).map((r) => ({ name: r.nodename, port: r.nodeport, state: r.current_group_state, goal: r.assigned_group_state }));
  const shown = (all: NodeState[]) => all.map((n) => `${n.name} ${n.state}`).join(', ');
  try {
    const common = [
      '--hostname',
      '127.0.0.1',
      '--listen',
      '127.0.0.1',
      '--auth',
      'trust',
      '--no-ssl',
      '--pgctl',
      postgresBin('pg_ctl'),
    ];
    const monitorKeeper = start(
      'pg_autoctl',
      ['create', 'monitor', '--pgdata', join(dir, 'monitor'), '--pgport', String(monitorPort), ...common, '--run'],
      env,
    );
    keepers.push(monitorKeeper);
    await waitFor('the monitor', async () => {
      if (!monitorKeeper.running) throw new Hopeless(monitorKeeper.output);
      await monitor`SELECT 1`;
      return true;
    });
    appendFileSync(join(dir, 'monitor', 'postgresql.conf'), MONITOR_SETTINGS);
    await run(postgresBin('pg_ctl'), ['-D', join(dir, 'monitor'), 'reload']);
    say(`monitor on 127.0.0.1:${monitorPort}`);

    const dataNode = (name: string, port: number) => {
      const keeper = start(
        'pg_autoctl',
        [
          'create',
          'postgres',
          '--pgdata',
          join(dir, name),
          '--pgport',
          String(port),
          '--name',
          name,
          '--dbname',
          'tallyvane',
          '--monitor',
          monitorUrl,
          ...common,
          '--run',
        ],
        env,
      );
      keepers.push(keeper);
      return keeper;
    };
    const first = dataNode('db1', port1);
    await waitFor(
      'db1 to be the primary',
      async () => {
        if (!first.running) throw new Hopeless(first.output);
        return (await states()).some((n) => n.name === 'db1' && n.state === 'single') ? true : undefined;
      },
      180_000,
      250,
    );
    const second = dataNode('db2', port2);
    await waitFor(
      'db2 to be a secondary',
      async () => {
        if (!second.running) throw new Hopeless(second.output);
        const all = await states();
        return all.some((n) => n.name === 'db1' && n.state === 'primary') &&
          all.some((n) => n.name === 'db2' && n.state === 'secondary')
          ? true
          : undefined;
      },
      180_000,
      250,
    );
    const primaryUrl = (port: number) => `postgres://postgres@127.0.0.1:${port}/tallyvane`;
    const direct = postgres(primaryUrl(port1), { max: 1, onnotice: () => {} });
    const [sync] = await direct<{ s: string }[]>`SELECT current_setting('synchronous_standby_names') AS s`;
    await direct.end({ timeout: 1 });
    say(
      `db1 primary on 127.0.0.1:${port1}, db2 secondary on 127.0.0.1:${port2}; synchronous_standby_names = ${sync.s}`,
    );

    const url = `postgres://postgres@127.0.0.1:${port1},127.0.0.1:${port2}/tallyvane?target_session_attrs=read-write`;
    const started = await startNodes(url, options.workers ?? 4, dir);
    nodes = started.nodes;
    const load = await Load.start(started.baseUrl, url, options.officers ?? 24);
    await load.until('submissions before the kill', phase);
    say(
      `${options.workers ?? 4} nodes on ${url.replace(/^postgres:\/\/[^@]*@/, 'postgres://…@')}: ${load.accepted()} accepted`,
    );

    // db1's machine dies: its keeper first (nothing restarts the database), then its postmaster.
    const postmaster = Number(readFileSync(join(dir, 'db1', 'postmaster.pid'), 'utf8').split('\n')[0]);
    first.killTree('SIGKILL');
    try {
      process.kill(postmaster, 'SIGKILL');
    } catch {
      // it was under the keeper
    }
    const killedAt = Date.now();
    say(`db1's keeper and postmaster (pid ${postmaster}) killed with SIGKILL`);

    const promotedAt = await waitFor(
      'the monitor to promote db2',
      async () => {
        const all = await states();
        return all.some((n) => n.name === 'db2' && (n.state === 'wait_primary' || n.state === 'primary'))
          ? Date.now()
          : undefined;
      },
      180_000,
      100,
    );
    say(`db2 promoted ${((promotedAt - killedAt) / 1000).toFixed(1)} s after the kill (${shown(await states())})`);
    await load.until('submissions accepted after the failover', phase, promotedAt, 180_000);
    const firstAccepted = Math.min(
      ...load.sent.filter((s) => s.outcome === 'accepted' && s.sentAt > killedAt).map((s) => s.answeredAt),
    );
    const ready = await fetch(`${started.baseUrl}/readyz`);
    await load.stop();
    await nodes.stop();
    nodes = null;

    const stored = await storedSubmissions(primaryUrl(port2));
    const check = ledger(load.sent, stored);
    const tally = load.tally();
    const during = load.sent.filter((s) => s.sentAt >= killedAt && s.sentAt < firstAccepted);
    const outageMs = firstAccepted - killedAt;
    say(
      `sent ${load.sent.length}: ${Object.entries(tally)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ')}; during the outage ${during.length} (${during.filter((s) => s.outcome === 'busy').length} busy, ${
        during.filter((s) => s.outcome === 'broken').length
      } broken off)`,
    );
    say(
      `no submission accepted for ${(outageMs / 1000).toFixed(1)} s after the kill; /readyz ${ready.status} afterwards`,
    );
    say(
      `on the promoted db2: accepted ${check.acceptedStored}, missing ${check.acceptedLost}, doubled ${check.doubled}, answered 503/500 yet stored ${check.failedButStored}, broken off and stored ${check.brokenStored}, unknown ${check.unknown}`,
    );
    const ok =
      check.acceptedLost === 0 &&
      check.doubled === 0 &&
      check.failedButStored === 0 &&
      check.unknown === 0 &&
      check.acceptedStored === tally.accepted &&
      tally.hung === 0 &&
      ready.status === 200;
    say(ok ? 'FAILOVER DRILL PASSED' : 'FAILOVER DRILL FAILED');
    result = { ok, lines, outageMs, promotedAfterMs: promotedAt - killedAt };
  } finally {
    await nodes?.stop('SIGKILL');
    await monitor.end({ timeout: 1 });
    // Throw-away: every keeper and database goes at once.
    for (const keeper of keepers) keeper.killTree('SIGKILL');
    await Promise.all(keepers.map((keeper) => keeper.exited));
    for (const name of ['db2', 'db1', 'monitor']) {
      await run(postgresBin('pg_ctl'), ['-D', join(dir, name), '-m', 'immediate', 'stop']).catch(() => undefined);
    }
    if (options.keep) log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
  return result;
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href) {
  failoverDrill({ keep: process.argv.includes('--keep') }).then(
    ({ ok }) => process.exit(ok ? 0 : 1),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

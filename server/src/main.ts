import cluster, { type Worker } from 'node:cluster';
import { buildServer, ServerConfigError } from './app.js';
import { seedIfEmpty } from './seed/seeder.js';
import { readSettings, type ListenSettings } from './settings.js';
import { openStore } from './store/open-store.js';

/** A node that has not finished its answers in flight by then is stopped anyway. */
const SHUTDOWN_GRACE_MS = 15_000;
/** A node that dies sooner than this after its start is replaced only after a pause, so a fault does not spin. */
const QUICK_DEATH_MS = 5_000;
const REPLACE_PAUSE_MS = 1_000;

type NodeMessage = { kind: 'listening'; url: string };

function shownUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** One node: the server in this process, stopped gracefully on SIGTERM or SIGINT. */
async function runNode(settings: ListenSettings): Promise<void> {
  const { port, host, options } = settings;
  const app = await buildServer(options);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      // A second signal means the operator does not want to wait for open requests.
      process.exit(1);
    }
    closing = true;
    if (cluster.isPrimary) console.log(`Tallyvane server shutting down (${signal})`);
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    // Stops taking connections, finishes the answers in flight, then closes the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port, host });
  // PORT=0 picks a free port; the line names the one actually taken.
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const url = shownUrl(host, actualPort);
  if (cluster.isWorker) process.send?.({ kind: 'listening', url } satisfies NodeMessage);
  else console.log(`Tallyvane server listening on ${url}`);
}

/**
 * WORKERS=N: this process prepares the database once (migrations, the demo seed of an empty one), then
 * keeps N nodes running that share the port, replacing any that dies, and stops them all gracefully.
 */
async function runPrimary(settings: ListenSettings): Promise<void> {
  const store = await openStore(settings.options);
  try {
    await seedIfEmpty(store, settings.options.seedFile, settings.options.demoDayFile);
  } finally {
    await store.close();
  }

  // Each node takes its connections from the shared socket itself. With the round-robin default this process
  // accepts them and hands each to a node; one handed to a node that dies before taking it stays open here,
  // unanswered and never closed, so a SIGKILL under load left clients hanging. Now the kernel closes what a
  // dead node had, and what no node has taken yet waits in the socket for the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const count = settings.workers;
  const listening = new Set<number>();
  const startedAt = new Map<number, number>();
  let announced = false;
  let stopping = false;

  const start = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    worker.on('message', (message: NodeMessage) => {
      if (message?.kind !== 'listening') return;
      listening.add(worker.id);
      if (!announced && listening.size === count) {
        announced = true;
        console.log(`Tallyvane server listening on ${message.url} with ${count} nodes`);
      }
    });
  };

  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    const wasListening = listening.delete(worker.id);
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!announced && !wasListening) {
      // A node that cannot start (a wrong setting, the database unreachable) will not start on a second try either.
      console.error(`Tallyvane server not started: a node ended before listening (code ${code}, signal ${signal})`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Tallyvane node ${worker.process.pid} ended (code ${code}, signal ${signal}); starting a new one`);
    setTimeout(start, lived < QUICK_DEATH_MS ? REPLACE_PAUSE_MS : 0);
  });

  let signals = 0;
  const shutdown = (signal: string) => {
    signals++;
    if (signals > 1) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    console.log(`Tallyvane server shutting down (${signal})`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  for (let i = 0; i < count; i++) start();
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
  else await runNode(settings);
}

main().catch((error: unknown) => {
  if (error instanceof ServerConfigError) {
    console.error(`Tallyvane server not started: ${error.message}`);
  } else {
    console.error('Tallyvane server not started:', error);
  }
  process.exit(1);
});

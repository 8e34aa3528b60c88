import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { buildServer, ServerConfigError } from './app.js';
import { MetricsEndpoint } from './metrics-endpoint.js';
import { seedIfEmpty } from './seed/seeder.js';
import { seedFileOf } from './server-options.js';
import { readSettings, type ListenSettings } from './settings.js';
import { openStore } from './store/open-store.js';

/** A node that has not finished its answers in flight this long after it stopped taking requests is stopped anyway. */
const SHUTDOWN_GRACE_MS = 15_000;
/** A node that dies sooner than this after its start is replaced only after a pause, so a fault does not spin. */
const QUICK_DEATH_MS = 5_000;
const REPLACE_PAUSE_MS = 1_000;

type NodeMessage = { kind: 'listening'; url: string };
/** From the primary to its nodes: stop after the drain window (SIGTERM's way), or at once (SIGINT's). */
type StopMessage = { kind: 'stop'; drain: boolean };

function shownUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * One node: the server in this process.
 * - SIGTERM (a service manager's stop): the readiness check fails at once, the node goes on answering for the
 *   drain window (DRAIN_SECONDS) while the proxy moves away, then stops taking connections, finishes the
 *   answers in flight and exits. A repeated SIGTERM (the service manager's beside the primary's) changes nothing.
 * - SIGINT (Ctrl-C at a terminal): the same without the window; a second SIGINT exits at once.
 */
async function runNode(settings: ListenSettings): Promise<void> {
  const { port, host, options } = settings;
  const app = await buildServer(options);
  let metrics: MetricsEndpoint | null = null;
  if (settings.metrics !== null) {
    app.metrics.collectProcessMetrics();
    if (cluster.isWorker) {
      // The primary answers the scrapes: it asks each node for its figures, which keep a label of their own.
      app.metrics.registry.setDefaultLabels({ node: String(cluster.worker?.id ?? 0) });
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([app.metrics.registry]);
    } else {
      const registry = app.metrics.registry;
      metrics = await MetricsEndpoint.start(settings.metrics, async () => ({
        text: await registry.metrics(),
        contentType: registry.contentType,
      }));
      app.addHook('onClose', async () => metrics?.close());
    }
  }
  const announce = (line: string) => {
    if (cluster.isPrimary) console.log(line);
  };

  let closing = false;
  let drainTimer: NodeJS.Timeout | null = null;
  const close = () => {
    if (closing) return;
    closing = true;
    if (drainTimer !== null) clearTimeout(drainTimer);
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
  const drain = (signal: string) => {
    if (closing || drainTimer !== null) return;
    app.readiness.drain();
    announce(`Tallyvane server shutting down (${signal}): draining for ${settings.drainMs / 1000} s`);
    drainTimer = setTimeout(close, settings.drainMs);
  };
  let interrupts = 0;
  const interrupt = (signal: string) => {
    // A second interrupt means the operator does not want to wait for open requests.
    if (++interrupts > 1) process.exit(1);
    app.readiness.drain();
    announce(`Tallyvane server shutting down (${signal})`);
    close();
  };
  process.on('SIGTERM', () => drain('SIGTERM'));
  process.on('SIGINT', () => interrupt('SIGINT'));
  process.on('message', (message: StopMessage) => {
    if (message?.kind !== 'stop') return;
    if (message.drain) drain('SIGTERM');
    else if (interrupts === 0) interrupt('SIGINT');
  });

  await app.listen({ port, host });
  // PORT=0 picks a free port; the line names the one actually taken.
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const url = shownUrl(host, actualPort);
  if (cluster.isWorker) process.send?.({ kind: 'listening', url } satisfies NodeMessage);
  else console.log(`Tallyvane server listening on ${url}`);
  if (metrics !== null)
    console.log(`Tallyvane metrics on ${shownUrl(settings.metrics?.host ?? '', metrics.port)}/metrics`);
}

/**
 * WORKERS=N: this process prepares the database once (migrations, the demo seed of an empty one), then
 * keeps N nodes running that share the port, replacing any that dies, and stops them all gracefully.
 */
async function runPrimary(settings: ListenSettings): Promise<void> {
  const store = await openStore(settings.options);
  try {
    await seedIfEmpty(store, seedFileOf(settings.options), settings.options.demoDayFile);
  } finally {
    await store.close();
  }

  // Each node takes its connections from the shared socket itself. With the round-robin default this process
  // accepts them and hands each to a node; one handed to a node that dies before taking it stays open here,
  // unanswered and never closed, so a SIGKILL under load left clients hanging. Now the kernel closes what a
  // dead node had, and what no node has taken yet waits in the socket for the others.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  if (settings.metrics !== null) {
    // One endpoint per machine: each scrape gathers every node's figures, each labelled with its node.
    const registry = new AggregatorRegistry();
    const endpoint = await MetricsEndpoint.start(settings.metrics, async () => ({
      text: await registry.clusterMetrics(),
      contentType: registry.contentType,
    }));
    console.log(`Tallyvane metrics on ${shownUrl(settings.metrics.host, endpoint.port)}/metrics`);
  }
  const count = settings.workers;
  const listening = new Set<number>();
  const startedAt = new Map<number, number>();
  let announced = false;
  let stopping = false;

  const start = () => {
    if (stopping) return;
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
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGINT');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Tallyvane node ${worker.process.pid} ended (code ${code}, signal ${signal}); starting a new one`);
    setTimeout(start, lived < QUICK_DEATH_MS ? REPLACE_PAUSE_MS : 0);
  });

  // SIGTERM: every node drains; a repeated one changes nothing. SIGINT: the nodes stop at once (a terminal's
  // Ctrl-C reaches them too; the message is the same stop); a second SIGINT kills them.
  let interrupts = 0;
  const stopAll = (signal: string, drain: boolean) => {
    const workers = Object.values(cluster.workers ?? {});
    if (!stopping) console.log(`Tallyvane server shutting down (${signal})`);
    stopping = true;
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) {
      if (worker === undefined) continue;
      // A node still starting has no handler for the message yet; a signal reaches it either way.
      if (listening.has(worker.id)) worker.send({ kind: 'stop', drain } satisfies StopMessage);
      else worker.process.kill(drain ? 'SIGTERM' : 'SIGINT');
    }
  };
  process.on('SIGTERM', () => {
    if (!stopping) stopAll('SIGTERM', true);
  });
  process.on('SIGINT', () => {
    if (++interrupts > 1) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopAll('SIGINT', false);
  });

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

/**
 * `npm run bench:timeline -- [--slow] [--runs N] [--profile] [--trace]`: where a first start's time goes. Opens the app
 * on an empty profile (CPU 4× slower, as the bench does; with `--slow` through the bench's slow line) and
 * prints, per run, every request before the login screen was drawn — when it was asked for, when its first
 * and last byte came, on which connection, who asked (the document, a script, a worker) — and the page's long
 * tasks, beside the moment the login screen was drawn, and the page's own `performance.mark`s when it set any.
 * `--profile` adds the main thread's heaviest functions (self time) up to that moment (and between the marks
 * named by TIMELINE_FROM and TIMELINE_TO); `--trace` the main thread's tasks from a DevTools trace (which slows
 * the page itself). Judges nothing; it is there to find what waits on what.
 */
import type { CDPSession } from 'playwright-core';
import { startBenchStack } from './lib/bench-stack';
import { BenchPage } from './lib/bench-page';
import { loginDrawn } from './lib/drawn-targets';
import { SLOW_LINE } from './lib/network-figures';
import { freshPhone } from './lib/phones';
import { startShapingProxy, type ShapingProxy } from './lib/shaping-proxy';
import { buildSite } from './lib/site';

interface Options {
  slow: boolean;
  runs: number;
  profile: boolean;
  trace: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { slow: false, runs: 3, profile: false, trace: false };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--slow') options.slow = true;
    else if (argv[i] === '--profile') options.profile = true;
    else if (argv[i] === '--trace') options.trace = true;
    else if (argv[i] === '--runs') options.runs = Number(argv[++i]);
    else throw new Error(`Unknown option ${argv[i]}`);
  }
  if (!Number.isInteger(options.runs) || options.runs < 1) throw new Error('--runs must be a whole number');
  return options;
}

interface Row {
  id: string;
  path: string;
  initiator: string;
  sentAt: number;
  firstByteAt: number | null;
  doneAt: number | null;
  connection: string;
  encodedBytes: number;
}

/** Network events of the page (and of the workers it starts, which CDP reports on their own sessions). */
function recordRequests(cdp: CDPSession, rows: Map<string, Row>, origin: () => number): void {
  cdp.on('Network.requestWillBeSent', (event) => {
    const url = new URL(event.request.url);
    if (url.protocol === 'data:') return;
    rows.set(event.requestId, {
      id: event.requestId,
      path: url.pathname + url.search,
      initiator: event.initiator.type + (event.initiator.url ? ` ${new URL(event.initiator.url).pathname}` : ''),
      sentAt: event.timestamp * 1000 - origin(),
      firstByteAt: null,
      doneAt: null,
      connection: '?',
      encodedBytes: 0,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const row = rows.get(event.requestId);
    if (!row) return;
    row.firstByteAt = event.timestamp * 1000 - origin();
    row.connection = String(event.response.connectionId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const row = rows.get(event.requestId);
    if (!row) return;
    row.doneAt = event.timestamp * 1000 - origin();
    row.encodedBytes = event.encodedDataLength;
  });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
}

/** Self time by function, of the samples between `fromMs` and `toMs` after navigation start. */
function heaviest(profile: CpuProfile, top: number, navigationStartMs: number, fromMs: number, toMs: number): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let at = profile.startTime / 1000 - navigationStartMs;
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    at += (deltas[i] ?? 0) / 1000;
    if (at < fromMs || at > toMs) return;
    const node = byNode.get(id);
    if (!node) return;
    const frame = node.callFrame;
    const file = frame.url ? frame.url.split('/').pop() : '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, msSelf]) => `${msSelf.toFixed(1).padStart(7)} ms  ${key}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string }; name?: string };
}

/**
 * The renderer's main thread, top-level tasks and what ran inside them: every slice of at least 4 ms that is
 * the direct child of a task, in order, with its time from navigation start (the trace's clock is the same
 * monotonic one in µs).
 */
function mainThreadSlices(events: TraceEvent[], navigationStartMs: number, untilMs: number): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['(no renderer main thread in the trace)'];
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const at = (e: TraceEvent) => e.ts / 1000 - navigationStartMs;
  const lines: string[] = [];
  const totals = new Map<string, number>();
  let taskEnd = -1;
  let childEnd = -1;
  for (const e of onMain) {
    const start = at(e);
    if (start > untilMs) break;
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      if (start >= taskEnd) {
        taskEnd = start + ms;
        childEnd = start;
        if (ms >= 4) lines.push(`task ${start.toFixed(0)}+${ms.toFixed(0)}`);
      }
      continue;
    }
    if (start < childEnd || start >= taskEnd) continue;
    childEnd = start + ms;
    totals.set(e.name, (totals.get(e.name) ?? 0) + ms);
    if (ms >= 4) {
      const url = e.args?.data?.url ? ` ${e.args.data.url.split('/').pop()}` : '';
      lines.push(`   ${start.toFixed(0)}+${ms.toFixed(0)} ${e.name}${url}`);
    }
  }
  const sum = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  lines.push(`by kind: ${sum.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ')}`);
  return lines;
}

async function oneRun(url: string, options: Options): Promise<void> {
  const phone = await freshPhone();
  try {
    const bench = await BenchPage.prepare(phone.context, phone.page, { start: loginDrawn });
    const cdp = await phone.context.newCDPSession(phone.page);
    const rows = new Map<string, Row>();
    // CDP's timestamps are monotonic seconds; the page's navigation start in the same clock anchors them.
    let navigationStart = 0;
    recordRequests(cdp, rows, () => navigationStart);
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && navigationStart === 0) navigationStart = event.timestamp * 1000;
    });
    await cdp.send('Network.enable');
    phone.context.on('serviceworker', () => {});
    phone.page.on('worker', (worker) => console.log(`    worker ${new URL(worker.url()).pathname}`));
    await phone.page.addInitScript(() => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    if (options.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const traceEvents: TraceEvent[] = [];
    if (options.trace) {
      cdp.on('Tracing.dataCollected', (event) => traceEvents.push(...(event.value as unknown as TraceEvent[])));
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'toplevel',
            'devtools.timeline',
            'v8',
            'v8.execute',
            'blink',
            'loading',
            'disabled-by-default-devtools.timeline',
          ],
        },
        transferMode: 'ReportEvents',
      });
    }
    await bench.goto(url);
    const mark = await bench.mark('start', 120_000);
    if (options.trace) {
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
    }
    const profile = options.profile ? (await cdp.send('Profiler.stop')).profile : null;
    const longTasks = await phone.page.evaluate(
      () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
    );
    const resources = await phone.page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        name: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
    );
    const markTimes = await phone.page.evaluate(() =>
      performance.getEntriesByType('mark').map((e) => ({ name: e.name, at: e.startTime })),
    );
    if (markTimes.length > 0)
      console.log(`    marks: ${markTimes.map((m) => `${m.at.toFixed(0)} ${m.name}`).join(', ')}`);
    console.log(`  login screen in the DOM at ${mark.dom.toFixed(0)} ms, drawn at ${mark.paint.toFixed(0)} ms`);
    const fmt = (n: number | null) => (n === null ? '     —' : n.toFixed(0).padStart(6));
    console.log('      sent  1st byte    done  conn  bytes  request (asked by)');
    for (const row of [...rows.values()].sort((a, b) => a.sentAt - b.sentAt)) {
      if (row.sentAt > mark.paint) continue;
      console.log(
        `    ${fmt(row.sentAt)}    ${fmt(row.firstByteAt)}  ${fmt(row.doneAt)}  ${row.connection.padStart(4)} ${String(row.encodedBytes).padStart(6)}  ${row.path} (${row.initiator})`,
      );
    }
    console.log('    page resource timing (start → end):');
    for (const r of resources) if (r.start <= mark.paint) console.log(`    ${fmt(r.start)} → ${fmt(r.end)}  ${r.name}`);
    const longBefore = longTasks.filter((t) => t.start <= mark.paint);
    console.log(
      `    long tasks before the login screen: ${longBefore.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(', ')}`,
    );
    if (options.trace) {
      for (const line of mainThreadSlices(traceEvents, navigationStart, mark.paint)) console.log(`    ${line}`);
    }
    if (profile) {
      const markAt = (name: string) => markTimes.find((m) => m.name === name)?.at;
      const windows: [string, number, number][] = [['until drawn', 0, mark.paint]];
      const from = markAt(process.env.TIMELINE_FROM ?? '');
      const to = markAt(process.env.TIMELINE_TO ?? '');
      if (from !== undefined && to !== undefined)
        windows.unshift([`${process.env.TIMELINE_FROM} → ${process.env.TIMELINE_TO}`, from, to]);
      for (const [label, fromMs, toMs] of windows) {
        console.log(`    main thread, heaviest self time ${label}:`);
        for (const line of heaviest(profile, 20, navigationStart, fromMs, toMs)) console.log(`    ${line}`);
      }
    }
  } finally {
    await phone.close();
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  await buildSite();
  const stack = await startBenchStack([]);
  let proxy: ShapingProxy | null = null;
  try {
    if (options.slow) proxy = await startShapingProxy(Number(new URL(stack.baseUrl).port), SLOW_LINE);
    const origin = proxy?.origin ?? stack.baseUrl;
    for (let i = 0; i < options.runs; i++) {
      console.log(`Run ${i + 1}/${options.runs}${options.slow ? ' (slow line)' : ''}:`);
      await oneRun(new URL('/', origin).href, options);
    }
  } finally {
    await proxy?.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

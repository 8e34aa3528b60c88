/**
 * One page under measurement: the probe installed before any page script, the report binding, and the CPU
 * of the page's main thread slowed 4× through the DevTools protocol.
 *
 * Chromium applies `Emulation.setCPUThrottlingRate` to the page's main thread only; for a worker target it
 * answers "Operation is only supported for pages, not workers". The app's SQLite worker therefore runs at
 * this machine's full speed in every figure (see docs/benchmarks.md).
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  installPageProbe,
  REPORT_BINDING,
  type DrawnMark,
  type DrawnTarget,
  type PageProbe,
  type ProbeConfig,
} from './page-probe';

export const CPU_THROTTLE_RATE = 4;
const API_PATH = '/tallyvane/api/';

interface ProbeWindow {
  __benchProbe: PageProbe;
}

/** tsx keeps function names with a helper that does not exist inside the page; the probe gets its own. */
function probeScript(config: ProbeConfig): string {
  return `(() => { const __name = (f) => f; (${installPageProbe.toString()})(${JSON.stringify(config)}); })();`;
}

export class BenchPage {
  private readonly reported = new Set<string>();
  private readonly waiting = new Map<string, () => void>();
  /** Paths (with query) of the API requests the page sent, in order. */
  readonly apiRequests: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async prepare(
    context: BrowserContext,
    page: Page,
    config: ProbeConfig,
    throttleRate = CPU_THROTTLE_RATE,
  ): Promise<BenchPage> {
    const bench = new BenchPage(context, page);
    await page.exposeBinding(REPORT_BINDING, (_source, id: string) => bench.markReported(id));
    await page.addInitScript({ content: probeScript(config) });
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith(API_PATH)) bench.apiRequests.push(url.pathname.slice(API_PATH.length) + url.search);
    });
    if (throttleRate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
    }
    return bench;
  }

  private markReported(id: string): void {
    this.reported.add(id);
    this.waiting.get(id)?.();
    this.waiting.delete(id);
  }

  /** Navigates without waiting for the load event: the figure is taken by the probe. */
  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit' });
  }

  /** Waits until the probe has reported mark `id`, then reads it. */
  async mark(id: string, timeoutMs = 20_000): Promise<DrawnMark> {
    if (!this.reported.has(id)) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiting.delete(id);
          reject(new Error(`"${id}" was not drawn within ${timeoutMs} ms (page at ${this.page.url()})`));
        }, timeoutMs);
        this.waiting.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.page.evaluate((key) => (window as unknown as ProbeWindow).__benchProbe.marks[key], id);
  }

  async watch(id: string, target: DrawnTarget): Promise<void> {
    await this.page.evaluate(([key, what]) => (window as unknown as ProbeWindow).__benchProbe.watch(key, what), [
      id,
      target,
    ] as const);
  }

  async armInput(id: string, type: string): Promise<void> {
    await this.page.evaluate(([key, kind]) => (window as unknown as ProbeWindow).__benchProbe.armInput(key, kind), [
      id,
      type,
    ] as const);
  }

  async input(id: string): Promise<number | undefined> {
    return this.page.evaluate((key) => (window as unknown as ProbeWindow).__benchProbe.inputs[key], id);
  }

  async fetches(): Promise<{ url: string; at: number }[]> {
    return this.page.evaluate(() => (window as unknown as ProbeWindow).__benchProbe.fetches);
  }
}

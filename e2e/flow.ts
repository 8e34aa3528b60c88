/**
 * The start-up and tear-down that every browser flow needs, written once: a stack (the reference server on its
 * own port and temp database) and the phones that talk to it, opened before a test and closed after it.
 *
 *   const flow = useFlow();                                    // a new stack and phone for every test
 *   const flow = useFlow({ scope: 'file' });                   // one stack and phone for the whole file
 *   const flow = useFlow({ phone: { persistent: true }, appFilesOnPhone: true, screenshots: 'outbox' });
 *   const flow = useFlow({ phone: false });                    // the stack only; tests open their phones:
 *   const phone = await flow.openPhone({ path: null });        //   closed after the test that opened it
 *
 *   it('…', async () => {
 *     const page = flow.phone.page;
 *     await flow.stack.stopServer();
 *   });
 *
 * Call it at the top of the file, before its own hooks: its set-up then runs first and its tear-down last, so
 * a file's own `beforeEach` can use `flow.stack`, and anything a file starts in front of the server (a fault
 * proxy) goes through `flow.tearDown`, which runs after the phones have closed and before the server stops.
 * A phone opened in a `beforeAll` lives until the file ends; one opened in a test or `beforeEach`, until the
 * test ends. Screenshots go to `flow.screenshot(name)`, under test-results/<screenshots>/.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  openPhone,
  REPO_ROOT,
  startStack,
  type Phone,
  type PhoneOptions,
  type Stack,
  type StackOptions,
} from './harness';
import { installAppFiles } from './home-support';

export interface FlowOptions {
  /** 'test' (the default): a new stack for every test, from the demo data; 'file': one for the whole file. */
  scope?: 'test' | 'file';
  stack?: StackOptions;
  /** The phone opened with each stack; `false` opens none (the tests call `flow.openPhone`). */
  phone?: PhoneOptions | false;
  /** The phone keeps the app's own files, as an installed app does, so the page loads with the server down. */
  appFilesOnPhone?: boolean;
  /** Runs once the stack is up, before the phone opens: admin commands, imports. */
  prepare?: (stack: Stack) => Promise<void>;
  /** A folder under test-results/ for this file's screenshots, made before the first test. */
  screenshots?: string;
}

export interface FlowPhoneOptions extends PhoneOptions {
  /** Another address than the stack's, e.g. a fault proxy in front of it. */
  baseUrl?: string;
  /** As `FlowOptions.appFilesOnPhone`, for this phone. */
  appFiles?: boolean;
}

export interface Flow {
  /** The running stack; read it inside hooks and tests, not at the file's top level. */
  readonly stack: Stack;
  /** The phone opened last (by the flow or by `openPhone`). */
  readonly phone: Phone;
  /** Opens a phone on the stack (or `baseUrl`), closed when the test (or, from a `beforeAll`, the file) ends. */
  openPhone(options?: FlowPhoneOptions): Promise<Phone>;
  /** Runs `step` at tear-down, after the phones close and before the stack stops, once. */
  tearDown(step: () => Promise<unknown> | unknown): void;
  /** The path of a screenshot named `name` (with its extension) in this file's folder. */
  screenshot(name: string): string;
}

interface Level {
  phones: Phone[];
  steps: (() => Promise<unknown> | unknown)[];
}

export function useFlow(options: FlowOptions = {}): Flow {
  const perTest = (options.scope ?? 'test') === 'test';
  const screenshots = join(REPO_ROOT, 'test-results', options.screenshots ?? 'flows');
  const fileLevel: Level = { phones: [], steps: [] };
  let testLevel: Level | null = null;
  let stack: Stack | null = null;
  let phone: Phone | null = null;

  const current = (): Level => testLevel ?? fileLevel;

  const open = async (phoneOptions: FlowPhoneOptions = {}): Promise<Phone> => {
    const { baseUrl = requireStack().baseUrl, appFiles = false, ...rest } = phoneOptions;
    const level = current();
    // Routes must be on the context before the first request: open on a blank page, then go.
    const opened = await openPhone(baseUrl, appFiles ? { ...rest, path: null } : rest);
    level.phones.push(opened);
    if (appFiles) {
      await installAppFiles(opened.context, baseUrl);
      if (rest.path !== null) await opened.page.goto(new URL(rest.path ?? '/', baseUrl).href);
    }
    phone = opened;
    return opened;
  };

  const requireStack = (): Stack => {
    if (!stack) throw new Error('The flow has no stack here: read flow.stack inside a hook or a test');
    return stack;
  };

  const setUp = async () => {
    stack = await startStack(options.stack);
    await options.prepare?.(stack);
    if (options.phone !== false) {
      await open({ ...options.phone, appFiles: options.appFilesOnPhone });
    }
  };

  const close = async (level: Level) => {
    const phones = level.phones.splice(0);
    await Promise.all(phones.map((p) => p.close()));
    if (phone && phones.includes(phone)) phone = fileLevel.phones.at(-1) ?? null;
    for (const step of level.steps.splice(0)) await step();
  };

  const stopStack = async () => {
    const running = stack;
    stack = null;
    await running?.stop();
  };

  beforeAll(async () => {
    await mkdir(screenshots, { recursive: true });
    if (!perTest) await setUp();
  });

  beforeEach(async () => {
    testLevel = { phones: [], steps: [] };
    if (perTest) await setUp();
  });

  afterEach(async () => {
    const level = testLevel;
    testLevel = null;
    if (level) await close(level);
    if (perTest) {
      await close(fileLevel);
      await stopStack();
    }
  });

  afterAll(async () => {
    await close(fileLevel);
    await stopStack();
  });

  return {
    get stack() {
      return requireStack();
    },
    get phone() {
      if (!phone) throw new Error('No phone is open: useFlow({ phone: false }) opens none; call flow.openPhone()');
      return phone;
    },
    openPhone: open,
    tearDown(step) {
      current().steps.push(step);
    },
    screenshot: (name) => join(screenshots, name),
  };
}

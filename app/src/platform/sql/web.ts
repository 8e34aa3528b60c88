import { QueuedConnection } from './queued-connection';
import { SqlError } from './sql-error';
import type { SqlConnection, SqlDriver, SqlUnit, SqlUnitOutcome } from './sql-types';
import type { SqlStorageKind, SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol';
import { takeSqlWorker } from './web-worker-start';

type Request = SqlWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

interface Waiting {
  resolve(reply: SqlWorkerReply & { ok: true }): void;
  reject(error: Error): void;
}

/**
 * SQLite in a module worker on the OPFS pool. Only the worker imports the sqlite package, so the main chunk
 * stays small; the statements issued together travel as one message, and the worker answers the messages one
 * at a time in arrival order.
 */
export class WebSqlDriver implements SqlDriver {
  private worker: Worker | null = null;
  private broken: Error | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  /** Where the last opened database lives; the browser checks use it to tell OPFS from the fallback. */
  storage: SqlStorageKind | null = null;

  /**
   * The connection is there at once, and the file is opened by the first message sent for it, which carries
   * the first statements too: one message, and no round trip for the open's answer before them. The worker
   * answers in arrival order, so every later statement runs after the open. A failed open fails the
   * statements sent with it, and those sent before its answer came, with its own error; the next `open` of
   * the name tries again.
   */
  open(name: string): Promise<SqlConnection> {
    let connection = this.connections.get(name);
    if (!connection) {
      let opened: Promise<void> | null = null;
      const runUnits = async (units: SqlUnit[]): Promise<SqlUnitOutcome[]> => {
        if (opened === null) {
          const reply = this.send({ kind: 'open', name, units });
          opened = reply.then((answer) => {
            if ('storage' in answer) this.storage = answer.storage;
          });
          opened.catch(() => this.connections.delete(name));
          return outcomesOf(await reply);
        }
        // The open's answer comes first; when it failed, that failure is the one to report.
        const [reply] = await Promise.all([this.send({ kind: 'run', name, units }), opened]);
        return outcomesOf(reply);
      };
      connection = Promise.resolve(new QueuedConnection(runUnits));
      this.connections.set(name, connection);
    }
    return connection;
  }

  private send(request: Request): Promise<SqlWorkerReply & { ok: true }> {
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch (e) {
        reject(e instanceof Error ? e : new SqlError(String(e)));
        return;
      }
      if (this.broken) {
        reject(this.broken);
        return;
      }
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const { worker, failure } = takeSqlWorker();
    worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(workerFailure(event.message || 'it could not be started'));
    };
    worker.onmessageerror = () => this.fail(new SqlError('The database worker sent an unreadable message'));
    this.worker = worker;
    if (failure !== null) this.fail(workerFailure(failure));
    return worker;
  }

  private receive(reply: SqlWorkerReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(new SqlError(reply.error));
  }

  /** A dead worker answers nothing more: fail what waits and everything issued later. */
  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

function outcomesOf(reply: SqlWorkerReply): SqlUnitOutcome[] {
  if (!('outcomes' in reply)) throw new SqlError('The database worker gave no outcomes');
  return reply.outcomes;
}

function workerFailure(reason: string): SqlError {
  return new SqlError(`The database worker failed: ${reason}`);
}

export function createWebSqlDriver(): WebSqlDriver {
  return new WebSqlDriver();
}

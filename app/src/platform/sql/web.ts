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
 * stays small; every statement is a message, and the worker answers them one at a time in arrival order.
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
   * The connection is there at once: the worker answers messages in arrival order, so every statement sent
   * from here on runs after the open, and the first ones travel with it instead of waiting a round trip
   * for its answer. A failed open fails those statements with its own error, and the next `open` of the
   * name tries again.
   */
  open(name: string): Promise<SqlConnection> {
    let connection = this.connections.get(name);
    if (!connection) {
      const opened = this.send({ kind: 'open', name }).then((reply) => {
        if ('storage' in reply) this.storage = reply.storage;
      });
      opened.catch(() => this.connections.delete(name));
      connection = Promise.resolve(new QueuedConnection((units) => this.runUnits(name, units, opened)));
      this.connections.set(name, connection);
    }
    return connection;
  }

  private async runUnits(name: string, units: SqlUnit[], opened: Promise<void>): Promise<SqlUnitOutcome[]> {
    // The open's answer comes first; when it failed, that failure is the one to report.
    const [reply] = await Promise.all([this.send({ kind: 'run', name, units }), opened]);
    if (!('outcomes' in reply)) throw new SqlError('The database worker gave no outcomes');
    return reply.outcomes;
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

function workerFailure(reason: string): SqlError {
  return new SqlError(`The database worker failed: ${reason}`);
}

export function createWebSqlDriver(): WebSqlDriver {
  return new WebSqlDriver();
}

/**
 * The office's roll-up rows on PostgreSQL are folded outside the submissions' transactions (migration 014):
 * an item's change appends a row to office_item_changes, and one node of the cluster at a time adds those rows
 * up into office_item_folded. Every serving node runs one OfficeTotalsApplier; each tick asks the database to
 * fold, and only the session that holds the applier's advisory lock does (fold_office_item_changes). The lock
 * is a session lock on the applier's own connection, so it goes when that node dies or loses its connection,
 * and the next tick of another node takes it. What the office reads (the office_item_totals view: folded rows
 * plus changes not folded yet) is exact whichever node folds and however late.
 */
import postgres from 'postgres';

/** Any fixed number: the key of the session lock the applying node holds. */
export const OFFICE_TOTALS_LOCK_KEY = 7_340_515;
/** How often each node asks: the applier folds this often, and another node takes over within it. */
export const FOLD_INTERVAL_MS = 1000;
/** A fold that keeps failing is reported at most this often (each failure is retried at the next tick). */
const FAILURE_NOTE_MS = 60_000;
/** The name the applier's connection carries in pg_stat_activity. */
export const APPLIER_APPLICATION_NAME = 'tallyvane-applier';

export interface FoldOutcome {
  /** Changes folded by this node, or null when another node is the applier (or the database is unreachable). */
  folded: number | null;
}

export class OfficeTotalsApplier {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private applying = false;
  private lastFailureNote = 0;

  private constructor(
    private readonly sql: postgres.Sql,
    private readonly intervalMs: number,
  ) {}

  /**
   * Opens the applier's own connection and starts ticking. `connection` carries the node's settings (its
   * statement bound among them): a fold is one statement.
   */
  static start(
    url: string,
    options: postgres.Options<Record<string, never>>,
    intervalMs = FOLD_INTERVAL_MS,
  ): OfficeTotalsApplier {
    const sql = postgres(url, {
      ...options,
      max: 1,
      idle_timeout: null,
      max_lifetime: null,
      fetch_types: false,
      onnotice: () => {},
      connection: {
        ...options.connection,
        application_name: `${APPLIER_APPLICATION_NAME} ${process.pid}`,
        // A node that dies in the middle of a fold has its fold rolled back within a second instead of
        // running on for nobody (PostgreSQL checks the client while a statement runs).
        client_connection_check_interval: 1000,
      },
    } as unknown as postgres.Options<Record<string, never>>);
    const applier = new OfficeTotalsApplier(sql, intervalMs);
    applier.schedule();
    return applier;
  }

  /** Whether this node held the lock at its last tick. */
  get isApplying(): boolean {
    return this.applying;
  }

  /** One tick now: folds when this node holds (or can take) the lock. */
  async fold(): Promise<FoldOutcome> {
    try {
      const [row] = await this.sql`SELECT fold_office_item_changes(${OFFICE_TOTALS_LOCK_KEY}) AS folded`;
      const folded = (row.folded as number | null) ?? null;
      this.applying = folded !== null;
      return { folded };
    } catch (error) {
      // The database is away or restarting: the next tick asks again, on a new connection and so without the
      // lock, which another node may have taken meanwhile. Nothing shown is wrong: the view adds up what is
      // not folded yet; only the office's reads grow slower while the changes pile up, so it is said.
      this.applying = false;
      const now = Date.now();
      if (now - this.lastFailureNote >= FAILURE_NOTE_MS) {
        this.lastFailureNote = now;
        console.error(`office totals: a fold failed, tried again every ${this.intervalMs} ms: ${String(error)}`);
      }
      return { folded: null };
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.fold().then(() => {
        this.running = null;
        this.schedule();
      });
    }, this.intervalMs);
    this.timer.unref();
  }

  /** Stops ticking and closes the connection, which lets the lock go to another node. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.running;
    await this.sql.end({ timeout: 1 });
  }
}

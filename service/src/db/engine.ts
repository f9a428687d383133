// The few statements that are too hot or too tied to a transaction for the query builder run through this
// layer, on either engine. A unit of work is written once as a generator that yields statements: on
// SQLite it runs synchronously inside one IMMEDIATE transaction, exactly as before (no other request can
// slip a statement into it); on PostgreSQL the same generator runs on one pooled connection, statement
// after statement, inside BEGIN … COMMIT.
//
// SQLite answers synchronously, so a request whose statements follow each other through resolved promises
// would hold the event loop from its first statement to its last, and every other trader would wait for
// it. Before each unit of work (never inside one), `Turns` lets the requests that are waiting go first
// once the current stretch of work has run for a millisecond.
//
// Statements use "?" placeholders; the PostgreSQL side numbers them. Rows come back as arrays.

import { performance } from 'node:perf_hooks';
import type SqliteDatabase from 'better-sqlite3';
import type { Pool, PoolClient } from 'pg';

export type Engine = 'sqlite' | 'pg';

export interface Op {
  mode: 'all' | 'get' | 'run' | 'lock';
  sql: string;
  args: readonly unknown[];
}

export type Work<T> = Generator<Op, T, unknown>;

/** Every row, each as an array of its columns. */
export function* all<R extends unknown[] = unknown[]>(sql: string, ...args: unknown[]): Work<R[]> {
  return (yield { mode: 'all', sql, args }) as R[];
}

/** The first row as an array, or undefined. */
export function* one<R extends unknown[] = unknown[]>(sql: string, ...args: unknown[]): Work<R | undefined> {
  return (yield { mode: 'get', sql, args }) as R | undefined;
}

/** The first column of the first row, or undefined. */
export function* value<V = unknown>(sql: string, ...args: unknown[]): Work<V | undefined> {
  const row = (yield { mode: 'get', sql, args }) as unknown[] | undefined;
  return row?.[0] as V | undefined;
}

/** Runs a statement; the number of rows it changed. */
export function* exec(sql: string, ...args: unknown[]): Work<number> {
  return (yield { mode: 'run', sql, args }) as number;
}

/** Compiled query-builder output ({ sql, parameters }) as a statement. */
export function* execCompiled(q: { sql: string; parameters: readonly unknown[] }): Work<number> {
  return (yield { mode: 'run', sql: q.sql, args: q.parameters }) as number;
}

/**
 * Serialises the writes to one trader's figures for the rest of the transaction. SQLite has one writer
 * at a time already; PostgreSQL takes a transaction-scoped advisory lock (the trade triggers take the
 * same one), so two processes never recompute one trader's day from different views of the trades.
 */
export function* lockTrader(userId: string): Work<void> {
  yield { mode: 'lock', sql: 'SELECT pg_advisory_xact_lock(4242, hashtext(?))', args: [userId] };
}

export interface Statements {
  readonly engine: Engine;
  /** Runs statements outside an explicit transaction (each one is atomic on its own): reads. */
  read<T>(work: Work<T>): Promise<T>;
  /** Runs the work as one write transaction; it commits whole or not at all. */
  transaction<T>(make: () => Work<T>): Promise<T>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Shares the event loop between requests on a synchronous database. A stretch of work starts with the
 * first unit of work after the loop's check phase; once it has run for `sliceMs`, the next unit of work
 * waits for a turn of the loop (`setImmediate`), so the requests whose data has arrived meanwhile run
 * first. A unit of work itself, and every write transaction, still runs whole.
 */
export class Turns {
  /** How long a stretch of work may hold the loop before the next unit of work lets others in. */
  sliceMs = 1;
  /** How a unit of work waits for its turn; tests replace it to hold a request at this point. */
  pause: () => Promise<void> = nextTurn;
  private startedMs = -1;
  /** Units of work waiting for their turn now. */
  private waiting = 0;
  private readonly restart = () => {
    this.startedMs = -1;
  };
  private readonly done = () => {
    this.waiting--;
  };

  /** Null when the work may go on at once, else the wait for its turn. */
  take(): Promise<void> | null {
    const now = performance.now();
    if (this.startedMs < 0) {
      this.startedMs = now;
      // Runs in the loop's check phase, after everything the loop took up in this pass.
      setImmediate(this.restart);
    }
    if (now - this.startedMs < this.sliceMs) return null;
    this.waiting++;
    const wait = this.pause();
    void wait.then(this.done, this.done);
    return wait;
  }

  /**
   * For long work in steps (an import): waits until no request is waiting for its turn, so that a
   * request needing a few turns is not made to wait a whole step for each of them; after `maxTurns`
   * turns of the loop it goes on regardless, so it is never put off for good.
   */
  async stepAside(maxTurns = 20): Promise<void> {
    for (let turn = 0; turn < maxTurns; turn++) {
      await nextTurn();
      if (this.waiting === 0) return;
    }
  }
}

export class SqliteStatements implements Statements {
  readonly engine = 'sqlite' as const;
  private readonly prepared = new Map<string, SqliteDatabase.Statement>();
  readonly turns = new Turns();

  constructor(readonly sqlite: SqliteDatabase.Database) {}

  private statement(sql: string): SqliteDatabase.Statement {
    let s = this.prepared.get(sql);
    if (!s) {
      s = this.sqlite.prepare(sql);
      if (this.prepared.size > 500) this.prepared.clear();
      this.prepared.set(sql, s);
    }
    return s;
  }

  private step(op: Op): unknown {
    if (op.mode === 'lock') return undefined;
    const s = this.statement(op.sql);
    const args = op.args as unknown[];
    if (op.mode === 'run') return s.run(...args).changes;
    if (!s.reader) {
      s.run(...args);
      return op.mode === 'all' ? [] : undefined;
    }
    s.raw(true);
    return op.mode === 'all' ? s.all(...args) : s.get(...args);
  }

  /** Drives the work to its end synchronously. */
  runNow<T>(work: Work<T>): T {
    let next = work.next();
    while (!next.done) next = work.next(this.step(next.value));
    return next.value;
  }

  read<T>(work: Work<T>): Promise<T> {
    const wait = this.turns.take();
    if (wait) return wait.then(() => this.runNow(work));
    try {
      return Promise.resolve(this.runNow(work));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /**
   * A transaction whose commit does not wait for the disk (synchronous = NORMAL for it alone), for the
   * steps of long work that the caller confirms with a durable commit at its end. The log stays whole
   * across a crash, and every later durable commit, of this work or of another request, syncs these
   * steps with it; a power cut may lose only steps after the last durable commit, which the caller has
   * not confirmed to anybody.
   */
  async transactionUnsynced<T>(make: () => Work<T>): Promise<T> {
    await this.turns.take();
    const before = Number(this.sqlite.pragma('synchronous', { simple: true }));
    if (before <= 1) return this.transactionNow(make);
    this.sqlite.pragma('synchronous = NORMAL');
    try {
      return this.transactionNow(make);
    } finally {
      this.sqlite.pragma(`synchronous = ${before}`);
    }
  }

  /** The transaction synchronously, for tools and tests that hold the connection alone. */
  transactionNow<T>(make: () => Work<T>): T {
    return this.sqlite.transaction(() => this.runNow(make())).immediate();
  }

  transaction<T>(make: () => Work<T>): Promise<T> {
    const wait = this.turns.take();
    if (wait) return wait.then(() => this.transactionNow(make));
    try {
      return Promise.resolve(this.transactionNow(make));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
}

/** "?" placeholders numbered for PostgreSQL; SQL that the query builder compiled for it has none. */
function numbered(sql: string): string {
  if (!sql.includes('?')) return sql;
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Names for statement texts, so PostgreSQL parses and plans each one once per connection instead of on
 * every run. A text gets a name the second time it is seen (a query-builder text with a list of values
 * in it may never come again), and only a bounded number of texts get one.
 */
export class StatementNames {
  private readonly named = new Map<string, string>();
  private readonly seen = new Set<string>();
  private readonly refused = new Set<string>();

  constructor(
    private readonly prefix: string,
    private readonly limit = 400,
  ) {}

  /** The text's name, or '' to run it unnamed. */
  nameOf(text: string): string {
    const name = this.named.get(text);
    if (name !== undefined) return name;
    if (this.named.size >= this.limit || this.refused.has(text)) return '';
    if (!this.seen.has(text)) {
      if (this.seen.size >= this.limit * 10) this.seen.clear();
      this.seen.add(text);
      return '';
    }
    const given = `${this.prefix}${this.named.size + 1}`;
    this.named.set(text, given);
    return given;
  }

  /** The text runs unnamed from now on (its kept plan no longer fits the table it reads). */
  refuse(text: string): void {
    this.named.delete(text);
    this.refused.add(text);
  }
}

/**
 * A statement prepared before a change of the tables it reads (a newer process migrated them) fails with
 * this error once; run unnamed it succeeds.
 */
export function isStalePlan(err: unknown): boolean {
  return (
    (err as { code?: unknown } | null)?.code === '0A000' &&
    /cached plan must not change result type/.test((err as Error).message)
  );
}

export class PgStatements implements Statements {
  readonly engine = 'pg' as const;
  private readonly texts = new Map<string, string>();
  private readonly names = new StatementNames('s');

  constructor(readonly pool: Pool) {}

  private prepared(sql: string): { name: string; text: string } {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numbered(sql);
      if (this.texts.size < 2000) this.texts.set(sql, text);
    }
    return { name: this.names.nameOf(text), text };
  }

  private async step(client: Pool | PoolClient, op: Op, inTransaction: boolean): Promise<unknown> {
    const { name, text } = this.prepared(op.sql);
    const run = (named: string) =>
      client.query({
        ...(named ? { name: named } : {}),
        text,
        values: op.args as unknown[],
        rowMode: 'array',
      });
    let result;
    try {
      result = await run(name);
    } catch (err) {
      // Inside a transaction the error has ended it; the statement runs unnamed from the next time on.
      if (!name || !isStalePlan(err)) throw err;
      this.names.refuse(text);
      if (inTransaction) throw err;
      result = await run('');
    }
    if (op.mode === 'run') return result.rowCount ?? 0;
    if (op.mode === 'lock') return undefined;
    return op.mode === 'all' ? result.rows : result.rows[0];
  }

  private async drive<T>(client: Pool | PoolClient, work: Work<T>, inTransaction: boolean): Promise<T> {
    let next = work.next();
    while (!next.done) next = work.next(await this.step(client, next.value, inTransaction));
    return next.value;
  }

  async read<T>(work: Work<T>): Promise<T> {
    // A lock outside a transaction would be held by nobody; reads never take one.
    return this.drive(this.pool, work, false);
  }

  async transaction<T>(make: () => Work<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown = null;
    try {
      await client.query('BEGIN');
      const result = await this.drive(client, make(), true);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      broken = err;
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      // A connection that failed mid-transaction may be dead: the pool drops it rather than lend it again.
      client.release(broken instanceof Error && isConnectionError(broken) ? broken : undefined);
    }
  }
}

/** Errors that mean the database could not be reached or went away, as opposed to a refused statement. */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // PostgreSQL: connection exceptions (08…), admin shutdown, crash shutdown, cannot connect now.
    if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03') return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) {
      return true;
    }
  }
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|the database system is (starting up|shutting down)|terminating connection/i.test(
    err.message,
  );
}

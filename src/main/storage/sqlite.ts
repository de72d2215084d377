// The local database through the runtime's own SQLite (`node:sqlite`): the small surface the core uses —
// prepared statements with object, raw and single-value rows, transactions that nest, pragmas, aggregates.
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

export type Row = Record<string, unknown>;
export interface RunResult {
  changes: number | bigint;
  lastInsertRowid: number | bigint;
}

type Shape = 'rows' | 'raw' | 'pluck';

// An array among the arguments binds its items in turn, so that `run(values)` and `run(...values)` agree.
function bindable(params: unknown[]): SQLInputValue[] {
  return (params.some(Array.isArray) ? params.flat() : params) as SQLInputValue[];
}

function* firstOfEach(rows: Iterable<unknown>): IterableIterator<unknown> {
  for (const r of rows) yield (r as unknown[])[0];
}

export class Statement {
  readonly #stmt: StatementSync;
  #shape: Shape = 'rows';
  /** Whether the statement answers rows (a query) rather than a change count. */
  readonly reader: boolean;

  constructor(stmt: StatementSync) {
    this.#stmt = stmt;
    this.reader = stmt.columns().length > 0;
  }

  #set(shape: Shape): this {
    if (shape !== this.#shape) {
      this.#stmt.setReturnArrays(shape !== 'rows');
      this.#shape = shape;
    }
    return this;
  }

  /** Rows come back as their first column's value (or as objects again with `false`). */
  pluck(on = true): this {
    return this.#set(on ? 'pluck' : 'rows');
  }

  /** Rows come back as arrays of their columns (or as objects again with `false`). */
  raw(on = true): this {
    return this.#set(on ? 'raw' : 'rows');
  }

  run(...params: unknown[]): RunResult {
    return this.#stmt.run(...(bindable(params) as [never]));
  }

  get(...params: unknown[]): unknown {
    const row = this.#call('get', params) as unknown;
    return this.#shape === 'pluck' && row !== undefined ? (row as unknown[])[0] : row;
  }

  all(...params: unknown[]): unknown[] {
    const rows = this.#call('all', params) as unknown[];
    return this.#shape === 'pluck' ? rows.map((r) => (r as unknown[])[0]) : rows;
  }

  iterate(...params: unknown[]): IterableIterator<unknown> {
    const rows = this.#call('iterate', params) as IterableIterator<unknown>;
    return this.#shape === 'pluck' ? firstOfEach(rows) : rows;
  }

  #call(method: 'get' | 'all' | 'iterate', params: unknown[]): unknown {
    return this.#stmt[method](...(bindable(params) as [never]));
  }
}

export interface AggregateOptions<T> {
  start: T | (() => T);
  step: (total: T, ...values: never[]) => T;
  result?: (total: T) => unknown;
}

export interface OpenOptions {
  readonly?: boolean;
  /** Milliseconds a statement waits for another connection's lock. */
  timeout?: number;
}

/** SQLite's `synchronous` level FULL: the log is synced at every commit. */
const SYNCHRONOUS_FULL = 2;

export class Db {
  readonly #db: DatabaseSync;
  /** The database file's path. */
  readonly name: string;
  #begin: StatementSync | null = null;
  #commit: StatementSync | null = null;
  #rollback: StatementSync | null = null;
  #syncFull: StatementSync | null = null;
  #syncLevel: StatementSync | null = null;

  constructor(file: string, opts: OpenOptions = {}) {
    this.name = file;
    this.#db = new DatabaseSync(file, {
      readOnly: opts.readonly ?? false,
      timeout: opts.timeout ?? 5000,
      // A parameter object may carry more than one statement binds.
      allowUnknownNamedParameters: true,
    });
  }

  get inTransaction(): boolean {
    return this.#db.isTransaction;
  }

  get open(): boolean {
    return this.#db.isOpen;
  }

  prepare(sql: string): Statement {
    return new Statement(this.#db.prepare(sql));
  }

  exec(sql: string): this {
    this.#db.exec(sql);
    return this;
  }

  /** `PRAGMA source`: its rows, or with `simple` the first value of the first row. */
  pragma(source: string, opts: { simple?: boolean } = {}): unknown {
    const stmt = this.#db.prepare(`PRAGMA ${source}`);
    if (!opts.simple) return stmt.all();
    stmt.setReturnArrays(true);
    return (stmt.get() as unknown[] | undefined)?.[0];
  }

  aggregate<T>(name: string, opts: AggregateOptions<T>): this {
    this.#db.aggregate(name, {
      start: opts.start as never,
      step: opts.step as never,
      ...(opts.result ? { result: opts.result as never } : {}),
    });
    return this;
  }

  /**
   * `fn` as one transaction: committed when it returns, rolled back when it throws. Called inside another
   * transaction it becomes a savepoint of it.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      if (this.#db.isTransaction) return this.#savepoint(fn, args);
      (this.#begin ??= this.#db.prepare('BEGIN')).run();
      try {
        const result = fn(...args);
        if (result instanceof Promise) throw new TypeError('a transaction cannot wait for a promise');
        (this.#commit ??= this.#db.prepare('COMMIT')).run();
        return result;
      } catch (err) {
        if (this.#db.isTransaction) (this.#rollback ??= this.#db.prepare('ROLLBACK')).run();
        throw err;
      }
    };
  }

  /**
   * `fn` as one transaction whose commit is on the disk before it returns (`synchronous = FULL` for this one
   * commit), whatever the connection's level. In WAL the sync of the log covers every earlier commit too. The
   * level can only change outside a transaction, so this one cannot be nested.
   */
  durableTransaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    const run = this.transaction(fn);
    return (...args: A): R => {
      if (this.#db.isTransaction) throw new TypeError('a durable transaction cannot run inside another one');
      const level = Number(
        ((this.#syncLevel ??= this.#db.prepare('PRAGMA synchronous')).get() as { synchronous: number })
          .synchronous,
      );
      if (level >= SYNCHRONOUS_FULL) return run(...args);
      (this.#syncFull ??= this.#db.prepare(`PRAGMA synchronous = ${SYNCHRONOUS_FULL}`)).run();
      try {
        return run(...args);
      } finally {
        this.#db.exec(`PRAGMA synchronous = ${level}`);
      }
    };
  }

  #savepoint<A extends unknown[], R>(fn: (...args: A) => R, args: A): R {
    this.#db.exec('SAVEPOINT nested');
    try {
      const result = fn(...args);
      if (result instanceof Promise) throw new TypeError('a transaction cannot wait for a promise');
      this.#db.exec('RELEASE nested');
      return result;
    } catch (err) {
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK TO nested; RELEASE nested');
      throw err;
    }
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}

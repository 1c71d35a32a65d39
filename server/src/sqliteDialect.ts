import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/** How long a statement may wait, in all, for another process to let go of the file's write lock. */
const BUSY_WAIT_MS = 5000;

/**
 * A commit holds the lock for about a disk flush (0.3 ms here): a waiter that looks again every millisecond
 * takes it soon after it is free. Measured with likes alone on 8 processes: 1,880 a second this way, what one
 * process manages alone; 880 with SQLite's own busy wait, which sleeps longer and longer.
 */
const RETRY_EVERY_MS = 1;

const isBusy = (error: unknown): boolean =>
  typeof (error as { code?: unknown })?.code === 'string' &&
  (error as { code: string }).code.startsWith('SQLITE_BUSY');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a statement; one outside a transaction that finds the write lock taken (another process, or this
 * one's transaction, is committing) is tried again after a pause, with the event loop free meanwhile. Inside
 * a transaction the lock is already held: every transaction begins IMMEDIATE.
 */
async function execute<R>(database: Database.Database, query: CompiledQuery): Promise<QueryResult<R>> {
  const started = Date.now();
  for (;;) {
    try {
      const statement = database.prepare(query.sql);
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
    } catch (error) {
      if (!isBusy(error) || database.inTransaction || Date.now() - started > BUSY_WAIT_MS) throw error;
      await pause(RETRY_EVERY_MS);
    }
  }
}

/**
 * What Kysely holds for a query or a transaction. A query runs at once on the connection for single
 * statements; a transaction moves to the connection kept for transactions, one at a time, so that the reads
 * of this process go on while a transaction waits for the file's write lock.
 */
class Handle implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly files: Files) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return execute<R>(this.inTransaction ? this.files.writer : this.files.reader, query);
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite');
  }
}

export type Files = {
  /** Single statements, reads and writes. */
  reader: Database.Database;
  /** Transactions. */
  writer: Database.Database;
};

class TwoConnectionDriver implements Driver {
  private queue: Promise<void> = Promise.resolve();
  private release: () => void = () => {};

  constructor(private readonly files: Files) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this.files);
  }

  async releaseConnection(): Promise<void> {}

  /** A deferred transaction that reads, then writes, fails at once if another process wrote in between. */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const before = this.queue;
    let release: () => void = () => {};
    this.queue = new Promise((resolve) => (release = resolve));
    await before;
    try {
      await execute(this.files.writer, CompiledQuery.raw('begin immediate'));
    } catch (error) {
      release();
      throw error;
    }
    this.release = release;
    (connection as Handle).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'rollback');
  }

  private async end(connection: DatabaseConnection, how: 'commit' | 'rollback'): Promise<void> {
    try {
      await execute(this.files.writer, CompiledQuery.raw(how));
    } finally {
      // A failed commit leaves the transaction open: Kysely rolls it back next, still on this connection.
      if (how === 'rollback' || !this.files.writer.inTransaction) {
        (connection as Handle).inTransaction = false;
        this.release();
      }
    }
  }

  async destroy(): Promise<void> {
    this.files.reader.close();
    this.files.writer.close();
  }
}

/** Kysely over better-sqlite3, for a file that other processes write too. */
export function sqliteDialect(files: Files): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new TwoConnectionDriver(files),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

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

class RetryingConnection implements DatabaseConnection {
  constructor(private readonly database: Database.Database) {}

  /**
   * A statement outside a transaction that finds the write lock taken (another process is committing) is tried
   * again after a pause, with the event loop free meanwhile. Inside a transaction the lock is already ours:
   * every transaction begins IMMEDIATE.
   */
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (;;) {
      try {
        return this.run<R>(query);
      } catch (error) {
        if (!isBusy(error) || this.database.inTransaction || Date.now() - started > BUSY_WAIT_MS) throw error;
        await pause(RETRY_EVERY_MS);
      }
    }
  }

  private run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.database.prepare(sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite');
  }
}

/** One connection, as Kysely's own SQLite driver has, handed to one user at a time. */
class RetryingDriver implements Driver {
  private readonly connection: RetryingConnection;
  private queue: Promise<void> = Promise.resolve();
  private release: () => void = () => {};

  constructor(private readonly database: Database.Database) {
    this.connection = new RetryingConnection(database);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.queue;
    let release: () => void = () => {};
    this.queue = new Promise((resolve) => (release = resolve));
    await before;
    this.release = release;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.release();
  }

  /** A deferred transaction that reads, then writes, fails at once if another process wrote in between. */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.database.close();
  }
}

/** Kysely over better-sqlite3, for a file that other processes write too. */
export function sqliteDialect(database: Database.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new RetryingDriver(database),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

import type Database from 'better-sqlite3';

/**
 * Stamps of the database's state: two equal stamps mean nothing that shapes an answer (or a session) changed in
 * between, through this process or any other on the same file.
 */
export type ChangeWatch = {
  answers(): string;
  sessions(): string;
  /** Both at once, for the price of one look at the file. */
  both(): { answers: string; sessions: string };
};

// Rows no cached answer reads: writing them leaves the answers valid.
const BOOKKEEPING = new Set(['otp_requests', 'dev_otps', 'dev_pushes', 'pending_blobs']);
const WRITE_TARGET = /^\s*(?:insert\s+into|update|delete\s+from)\s+"(\w+)"/i;

export type SqliteWatch = ChangeWatch & {
  /** Called after every statement that may write, with its SQL text. */
  wrote(sql: string): void;
};

export function watchSqlite(database: Database.Database): SqliteWatch {
  let answers = 0;
  let sessions = 0;
  // Changes whenever another connection (another process) commits; our own writes are counted above.
  const dataVersion = database.prepare('PRAGMA data_version').pluck();
  return {
    answers: () => `${answers}.${dataVersion.get() as number}`,
    sessions: () => `${sessions}.${dataVersion.get() as number}`,
    both() {
      const version = dataVersion.get() as number;
      return { answers: `${answers}.${version}`, sessions: `${sessions}.${version}` };
    },
    wrote(sql) {
      const table = WRITE_TARGET.exec(sql)?.[1];
      if (table === 'sessions') sessions += 1;
      else if (table === undefined || !BOOKKEEPING.has(table)) {
        // Anything else, a schema change included, may reach both (a user's rows cascade to its sessions).
        answers += 1;
        sessions += 1;
      }
    },
  };
}

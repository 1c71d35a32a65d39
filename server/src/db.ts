import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Generated, Kysely, Migrator, PostgresDialect, type PostgresPool } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine.ts';
import { migrationsFor } from './migrations.ts';
import { sqliteDialect } from './sqliteDialect.ts';

export type { Engine };

type Serial = Generated<number>;

export type Tables = {
  users: {
    id: Serial;
    mobile: string;
    name: Generated<string>;
    email: Generated<string>;
    gender: Generated<string>;
    user_dob: Generated<string>;
    user_bio: Generated<string>;
    about_user: Generated<string>;
    profile_image: Generated<string>;
    profile_banner: Generated<string>;
    fcm_token: Generated<string>;
    profile_completed: Generated<number>;
    is_demo: Generated<number>;
    created_at: number;
  };
  otp_requests: {
    id: Serial;
    mobile: string;
    code_hash: string;
    created_at: number;
    expires_at: number;
    failed_tries: Generated<number>;
    used_at: number | null;
    client_address: Generated<string>;
  };
  sessions: { token_hash: string; user_id: number; created_at: number; last_used_at: number };
  karaoke_songs: {
    id: Serial;
    title: string;
    artist: string;
    track_path: string;
    lrc_path: string;
    lyrics: string;
    duration_s: number;
    cover_path: Generated<string>;
    notes_path: Generated<string>;
    song_key: Generated<string>;
    removed_at: number | null;
  };
  media: {
    id: Serial;
    user_id: number;
    kind: 'video' | 'audio';
    title: string;
    media_path: string;
    thumbnail_path: Generated<string>;
    karaoke_id: number | null;
    duration: Generated<string>;
    file_size: Generated<number>;
    likes_count: Generated<number>;
    shares_count: Generated<number>;
    comments_count: Generated<number>;
    created_at: number;
    state: Generated<'ready' | 'processing'>;
    raw_path: Generated<string>;
    mix_settings: Generated<string>;
    /** Why a take will not be published, for its owner; empty otherwise. */
    failure: Generated<string>;
    /** 0-100 once scored against its song's notes; null for a song without notes or a take not scored. */
    score: number | null;
    /** The take this one was sung over, and that take's singer; null for a take sung alone. */
    duet_of: Generated<number | null>;
    duet_user_id: Generated<number | null>;
  };
  likes: { media_id: number; user_id: number; created_at: number };
  shares: { id: Serial; media_id: number; user_id: number; created_at: number };
  comments: { id: Serial; media_id: number; user_id: number; body: string; created_at: number };
  stories: {
    id: Serial;
    user_id: number;
    kind: 'image' | 'video';
    path: string;
    created_at: number;
    expires_at: number;
  };
  follows: { follower_id: number; followee_id: number; created_at: number };
  messages: { id: Serial; sender_id: number; receiver_id: number; body: string; created_at: number };
  meta: { key: string; value: string };
  pending_blobs: { key: string; created_at: number };
  /** SQLite's jobs (PostgreSQL's are pg-boss's own tables). */
  jobs: {
    id: Serial;
    queue: string;
    key: string;
    data: string;
    state: 'queued' | 'active' | 'done' | 'failed';
    tries: number;
    run_at: number;
    expires_at: number;
    time_limit_ms: number;
    last_error: string;
    created_at: number;
  };
  dev_otps: { mobile: string; sealed: string; created_at: number };
  dev_pushes: { id: Serial; user_id: number; payload: string; created_at: number };
};

export type Db = Kysely<Tables>;

export type Store = { db: Db; engine: Engine; close(): Promise<void> };

export type StoreOptions = { dataDir: string; databaseUrl?: string; poolSize?: number };

/** Statements compiled once per SQL text: Kysely's driver prepares at every query otherwise. */
function withStatementCache(database: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  const prepare = database.prepare.bind(database);
  database.prepare = ((text: string) => {
    let statement = cache.get(text);
    if (!statement) {
      statement = prepare(text);
      cache.set(text, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
  return database;
}

/**
 * The SQL of every query made with `prepared` (repositories/prepared.ts), and its statement's name: on PostgreSQL each connection prepares
 * it once (parsed and planned) and then only runs it.
 */
export const hotStatements = new Map<string, string>();

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// COUNT(*), MAX() and bigint columns arrive as text from pg; the answers carry numbers, as from SQLite.
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** The pool as Kysely uses it, with the hot reads sent as named statements, prepared once per connection. */
function withHotStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      const query = (text: string, values: unknown[]) => {
        const name = hotStatements.get(text);
        return name ? client.query({ name, text, values }) : client.query(text, values);
      };
      return { query, release: () => client.release() } as unknown as Awaited<
        ReturnType<PostgresPool['connect']>
      >;
    },
    end: () => pool.end(),
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return Boolean(url && /^postgres(ql)?:\/\//.test(url));
}

function openSqliteFile(file: string): Database.Database {
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // SQLite's own wait for another process's write lock would hold up this process's event loop: a statement
  // that finds the lock taken is tried again off it instead (sqliteDialect.ts).
  database.pragma('busy_timeout = 0');
  // NORMAL survives a killed process but may lose the last commits to a power cut; an answer means it is on disk.
  database.pragma('synchronous = FULL');
  return withStatementCache(database);
}

export async function openDb(options: StoreOptions): Promise<Store> {
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types: pgTypes,
    });
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: withHotStatements(pool) }) });
    const store: Store = { db, engine: 'postgres', close: () => db.destroy() };
    await migrate(store, 0);
    return store;
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'tavrilo.sqlite');
  const reader = openSqliteFile(file);
  // Databases made before the shared migrations counted their schema in user_version.
  const oldVersion = reader.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'").get()
    ? 0
    : (reader.pragma('user_version', { simple: true }) as number);
  const db = new Kysely<Tables>({ dialect: sqliteDialect({ reader, writer: openSqliteFile(file) }) });
  const store: Store = { db, engine: 'sqlite', close: () => db.destroy() };
  await migrate(store, oldVersion);
  return store;
}

async function migrate(store: Store, oldVersion: number): Promise<void> {
  const migrator = new Migrator({
    db: store.db,
    // Steps are numbered ahead by parallel work, so one may land after a higher-numbered one already ran.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async () => migrationsFor(store.engine, oldVersion) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}

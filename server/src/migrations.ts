import { type Kysely, type Migration, sql } from 'kysely';
import type { Engine } from './engine.ts';
import { songKey } from './songKey.ts';

type Types = {
  /** Whole numbers: ids, counters and millisecond times (which outgrow 32 bits). */
  int: 'integer' | 'bigint';
  /** Byte-wise ordering and comparison, as SQLite's default BINARY collation does. */
  text: ReturnType<typeof sql>;
  engine: Engine;
};

// Each step sees the tables as they were when it was written, not the app's current types.
type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

function typesFor(engine: Engine): Types {
  return engine === 'postgres'
    ? { int: 'bigint', text: sql`text collate "C"`, engine }
    : { int: 'integer', text: sql`text`, engine };
}

function createSerialTable(db: AnyDb, t: Types, name: string) {
  return db.schema
    .createTable(name)
    .addColumn('id', t.int, (col) =>
      t.engine === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey(),
    );
}

async function initial(db: AnyDb, t: Types): Promise<void> {
  const textDefault = (name: string) => (col: import('kysely').ColumnDefinitionBuilder) =>
    col.notNull().defaultTo(name);
  await createSerialTable(db, t, 'users')
    .addColumn('mobile', t.text, (col) => col.notNull().unique())
    .addColumn('name', t.text, textDefault(''))
    .addColumn('email', t.text, textDefault(''))
    .addColumn('gender', t.text, textDefault(''))
    .addColumn('user_dob', t.text, textDefault(''))
    .addColumn('user_bio', t.text, textDefault(''))
    .addColumn('about_user', t.text, textDefault(''))
    .addColumn('profile_image', t.text, textDefault(''))
    .addColumn('profile_banner', t.text, textDefault(''))
    .addColumn('fcm_token', t.text, textDefault(''))
    .addColumn('profile_completed', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('is_demo', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await createSerialTable(db, t, 'otp_requests')
    .addColumn('mobile', t.text, (col) => col.notNull())
    .addColumn('code_hash', t.text, (col) => col.notNull())
    .addColumn('created_at', t.int, (col) => col.notNull())
    .addColumn('expires_at', t.int, (col) => col.notNull())
    .addColumn('failed_tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', t.int)
    .execute();
  await db.schema
    .createIndex('otp_requests_mobile')
    .on('otp_requests')
    .columns(['mobile', 'created_at'])
    .execute();
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', t.text, (col) => col.primaryKey())
    .addColumn('user_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await createSerialTable(db, t, 'karaoke_songs')
    .addColumn('title', t.text, (col) => col.notNull())
    .addColumn('artist', t.text, (col) => col.notNull())
    .addColumn('track_path', t.text, (col) => col.notNull())
    .addColumn('lrc_path', t.text, (col) => col.notNull())
    .addColumn('lyrics', t.text, (col) => col.notNull())
    .addColumn('duration_s', 'integer', (col) => col.notNull())
    .addColumn('cover_path', t.text, textDefault(''))
    .execute();
  await createSerialTable(db, t, 'media')
    .addColumn('user_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', t.text, (col) => col.notNull().check(sql`kind IN ('video', 'audio')`))
    .addColumn('title', t.text, (col) => col.notNull())
    .addColumn('media_path', t.text, (col) => col.notNull())
    .addColumn('thumbnail_path', t.text, textDefault(''))
    .addColumn('karaoke_id', t.int, (col) => col.references('karaoke_songs.id').onDelete('set null'))
    .addColumn('duration', t.text, textDefault(''))
    .addColumn('file_size', t.int, (col) => col.notNull().defaultTo(0))
    .addColumn('likes_count', t.int, (col) => col.notNull().defaultTo(0))
    .addColumn('shares_count', t.int, (col) => col.notNull().defaultTo(0))
    .addColumn('comments_count', t.int, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('media_kind_trend')
    .on('media')
    .columns(['kind', 'likes_count desc', 'created_at desc'])
    .execute();
  await db.schema
    .createIndex('media_user')
    .on('media')
    .columns(['user_id', 'kind', 'created_at desc'])
    .execute();
  await db.schema
    .createTable('likes')
    .addColumn('media_id', t.int, (col) => col.notNull().references('media.id').onDelete('cascade'))
    .addColumn('user_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.int, (col) => col.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['media_id', 'user_id'])
    .execute();
  await createSerialTable(db, t, 'shares')
    .addColumn('media_id', t.int, (col) => col.notNull().references('media.id').onDelete('cascade'))
    .addColumn('user_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('shares_media_user').on('shares').columns(['media_id', 'user_id']).execute();
  await createSerialTable(db, t, 'comments')
    .addColumn('media_id', t.int, (col) => col.notNull().references('media.id').onDelete('cascade'))
    .addColumn('user_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', t.text, (col) => col.notNull())
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('comments_media').on('comments').columns(['media_id', 'created_at']).execute();
  await createSerialTable(db, t, 'stories')
    .addColumn('user_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', t.text, (col) => col.notNull().check(sql`kind IN ('image', 'video')`))
    .addColumn('path', t.text, (col) => col.notNull())
    .addColumn('created_at', t.int, (col) => col.notNull())
    .addColumn('expires_at', t.int, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('stories_live').on('stories').columns(['expires_at', 'user_id']).execute();
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.int, (col) => col.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .addCheckConstraint('follows_not_self', sql`follower_id <> followee_id`)
    .execute();
  await db.schema
    .createIndex('follows_followee')
    .on('follows')
    .columns(['followee_id', 'follower_id'])
    .execute();
  await createSerialTable(db, t, 'messages')
    .addColumn('sender_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver_id', t.int, (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', t.text, (col) => col.notNull())
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('messages_pair')
    .on('messages')
    .columns(['sender_id', 'receiver_id', 'id'])
    .execute();
  await db.schema
    .createTable('meta')
    .addColumn('key', t.text, (col) => col.primaryKey())
    .addColumn('value', t.text, (col) => col.notNull())
    .execute();
}

/** What the development gateways delivered, shared by every server on the database. */
async function devOutbox(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .createTable('dev_otps')
    .addColumn('mobile', t.text, (col) => col.primaryKey())
    .addColumn('sealed', t.text, (col) => col.notNull())
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await createSerialTable(db, t, 'dev_pushes')
    .addColumn('user_id', t.int, (col) => col.notNull())
    .addColumn('payload', t.text, (col) => col.notNull())
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
  await db.schema.createIndex('dev_pushes_user').on('dev_pushes').columns(['user_id', 'id']).execute();
}

/** When each session was last used, so idle ones expire; a session made before counts as used at its start. */
async function sessionLastUsed(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', t.int, (col) => col.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('sessions')
    .set({ last_used_at: sql`created_at` })
    .execute();
}

/** Which client asked for each OTP, so one address and everyone together have their own limits. */
async function otpClientAddress(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .alterTable('otp_requests')
    .addColumn('client_address', t.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('otp_requests_client')
    .on('otp_requests')
    .columns(['client_address', 'created_at'])
    .execute();
  await db.schema.createIndex('otp_requests_created').on('otp_requests').column('created_at').execute();
}

/** Uploads being written or dropped, checked after a crash. */
async function pendingBlobs(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .createTable('pending_blobs')
    .addColumn('key', t.text, (col) => col.primaryKey())
    .addColumn('created_at', t.int, (col) => col.notNull())
    .execute();
}

/**
 * A karaoke take is 'processing' while its mix is made; raw_path keeps the take as it was uploaded and
 * mix_settings the singer's levels (JSON), so a mix cut short by a stop is made again.
 */
async function mediaMix(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .alterTable('media')
    .addColumn('state', t.text, (col) =>
      col
        .notNull()
        .defaultTo('ready')
        .check(sql`state IN ('ready', 'processing')`),
    )
    .execute();
  await db.schema
    .alterTable('media')
    .addColumn('raw_path', t.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('media')
    .addColumn('mix_settings', t.text, (col) => col.notNull().defaultTo(''))
    .execute();
  // The start-up resume looks for unfinished mixes.
  await db.schema
    .createIndex('media_processing')
    .on('media')
    .column('id')
    .where(sql<boolean>`state = 'processing'`)
    .execute();
}

/** A song's note file (UltraStar text), '' when it has none; the demo songs have theirs beside their lyrics. */
async function songNotes(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .alterTable('karaoke_songs')
    .addColumn('notes_path', t.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db
    .updateTable('karaoke_songs')
    .set({ notes_path: sql`replace(lrc_path, '.lrc', '.txt')` })
    .where('lrc_path', 'like', 'demo/karaoke/k0_.lrc')
    .execute();
}

/**
 * What the reads of a mix of users ask for, in the order they ask it: the feed by its trend (the sum it sorts
 * by, written as the query writes it), a user's media newest first with or without a kind, a media's comments
 * newest first. A like moves one entry of the trend index.
 */
async function readIndexes(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('media_kind_trend').execute();
  await sql`CREATE INDEX media_trend ON media
    (kind, state, (likes_count + comments_count + shares_count) DESC, created_at DESC, id DESC)`.execute(db);
  await db.schema.dropIndex('media_user').execute();
  await db.schema
    .createIndex('media_user_kind')
    .on('media')
    .columns(['user_id', 'kind', 'created_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('media_user_newest')
    .on('media')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute();
  await db.schema.dropIndex('comments_media').execute();
  await db.schema
    .createIndex('comments_media_newest')
    .on('comments')
    .columns(['media_id', 'created_at desc', 'id desc'])
    .execute();
}

/**
 * Songs added by the operators' catalogue command: the key a song's title and artist are matched by (one live
 * song per key), and when it left the search (takes of it keep playing).
 */
async function catalogue(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .alterTable('karaoke_songs')
    .addColumn('song_key', t.text, (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('karaoke_songs').addColumn('removed_at', t.int).execute();
  const songs = await db.selectFrom('karaoke_songs').select(['id', 'title', 'artist']).execute();
  for (const song of songs as { id: number; title: string; artist: string }[]) {
    await db
      .updateTable('karaoke_songs')
      .set({ song_key: songKey(song.title, song.artist) })
      .where('id', '=', song.id)
      .execute();
  }
  await db.schema.createIndex('karaoke_songs_key').on('karaoke_songs').column('song_key').execute();
}

/**
 * A take that will never be published (its sound does not decode) keeps state 'processing', seen by its owner
 * only, with the reason in `failure`. SQLite's jobs get a table; pg-boss makes its own schema on PostgreSQL.
 */
async function publishJobs(db: AnyDb, t: Types): Promise<void> {
  await db.schema
    .alterTable('media')
    .addColumn('failure', t.text, (col) => col.notNull().defaultTo(''))
    .execute();
  if (t.engine !== 'sqlite') return;
  const required = (col: import('kysely').ColumnDefinitionBuilder) => col.notNull();
  await createSerialTable(db, t, 'jobs')
    .addColumn('queue', t.text, required)
    .addColumn('key', t.text, required)
    .addColumn('data', t.text, required)
    .addColumn('state', t.text, (col) =>
      col.notNull().check(sql`state IN ('queued', 'active', 'done', 'failed')`),
    )
    .addColumn('tries', 'integer', required)
    .addColumn('run_at', t.int, required)
    .addColumn('expires_at', t.int, required)
    .addColumn('time_limit_ms', t.int, required)
    .addColumn('last_error', t.text, required)
    .addColumn('created_at', t.int, required)
    .addUniqueConstraint('jobs_queue_key', ['queue', 'key'])
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['queue', 'state', 'run_at']).execute();
}

/** How well a take followed its song's notes (0-100), worked out while publishing; null when not scored. */
async function mediaScore(db: AnyDb): Promise<void> {
  await db.schema.alterTable('media').addColumn('score', 'integer').execute();
}

/** A joined take: the take it was sung over and that take's singer, whose profile lists it too. */
async function mediaDuets(db: AnyDb, t: Types): Promise<void> {
  await db.schema.alterTable('media').addColumn('duet_of', t.int).execute();
  await db.schema.alterTable('media').addColumn('duet_user_id', t.int).execute();
}

/** A profile lists the duets its user was joined in beside their own takes. */
async function duetIndexes(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('media_duet_user')
    .on('media')
    .columns(['duet_user_id', 'created_at'])
    .execute();
}

const done = (): Promise<void> => Promise.resolve();

/**
 * Both engines run the same steps. Never edit a released step: append a new one.
 * A SQLite file made before these steps existed counted its schema in user_version: 1 holds the first step's
 * tables, 2 also the sessions' last use.
 */
export function migrationsFor(engine: Engine, oldVersion: number): Record<string, Migration> {
  const t = typesFor(engine);
  return {
    '0001_initial': { up: (db) => (oldVersion >= 1 ? done() : initial(db, t)) },
    '0002_dev_outbox': { up: (db) => devOutbox(db, t) },
    '0003_session_last_used': { up: (db) => (oldVersion >= 2 ? done() : sessionLastUsed(db, t)) },
    '0004_otp_client_address': { up: (db) => otpClientAddress(db, t) },
    '0005_pending_blobs': { up: (db) => pendingBlobs(db, t) },
    '0006_media_mix': { up: (db) => mediaMix(db, t) },
    '0007_publish_jobs': { up: (db) => publishJobs(db, t) },
    '0009_read_indexes': { up: (db) => readIndexes(db) },
    '0011_catalogue': { up: (db) => catalogue(db, t) },
    '0013_song_notes': { up: (db) => songNotes(db, t) },
    '0014_media_score': { up: (db) => mediaScore(db) },
    '0015_media_duets': { up: (db) => mediaDuets(db, t) },
    '0016_duet_indexes': { up: (db) => duetIndexes(db) },
  };
}

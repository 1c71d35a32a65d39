import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { songKey } from '../src/songKey.ts';
import {
  call,
  DEMO,
  FILES,
  form,
  openTestStore,
  signIn,
  startServer,
  tempDir,
  TEST_DATABASE_URL,
} from './helpers.ts';

const TABLES = [
  'users',
  'otp_requests',
  'sessions',
  'media',
  'likes',
  'shares',
  'comments',
  'stories',
  'follows',
  'messages',
  'karaoke_songs',
  'dev_otps',
] as const;

test('a restart keeps every row and every uploaded file', async () => {
  const dataDir = tempDir();
  const first = await startServer({ dataDir });
  const { token, userId } = await signIn(first, DEMO);
  const upload = await call(first, '/UpdateStory', {
    token,
    form: form([
      ['mobile', DEMO],
      ['type', 'image'],
      ['file', { bytes: FILES.png, filename: 'story_9.jpg', type: 'image/jpeg' }],
    ]),
  });
  await call(first, 'GetComments', {
    token,
    form: form([
      ['comment', 'kept'],
      ['media_id', '3'],
      ['user_id', String(userId)],
    ]),
  });
  await call(first, 'Like', {
    token,
    form: form([
      ['media_id', '3'],
      ['user_id', String(userId)],
    ]),
  });
  const count = async (server: typeof first) => {
    const counts: Record<string, number> = {};
    for (const table of TABLES) {
      const row = await server.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      counts[table] = row.n;
    }
    return counts;
  };
  const before = await count(first);
  await first.close();

  const second = await startServer({ dataDir });
  try {
    assert.deepEqual(await count(second), before);
    const feed = await call(second, 'TrandingVideos', { token });
    assert.equal(feed.status, 200, 'the session survives too');
    const url = (upload.body.data as { story_url: string }).story_url.replace(/^http:\/\/[^/]+/, second.base);
    const served = await fetch(url);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), FILES.png);
  } finally {
    await second.close();
  }
});

test('a start after the demo stories expired brings fresh ones, and DEMO_BULK adds feed entries', async () => {
  const { seedDemo } = await import('../src/seed.ts');
  const store = await openTestStore(tempDir());
  const { db } = store;
  const start = Date.parse('2030-01-01T00:00:00Z');
  await seedDemo(store, { now: start, bulk: 5 });
  const live = async (at: number) =>
    (
      await db
        .selectFrom('stories')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('expires_at', '>', at)
        .executeTakeFirstOrThrow()
    ).n;
  const later = start + 25 * 3_600_000;
  assert.equal(await live(later), 0);
  await seedDemo(store, { now: later });
  assert.ok((await live(later)) > 0);
  const kinds = await db
    .selectFrom('media')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('kind')
    .orderBy('kind')
    .execute();
  assert.deepEqual(kinds, [
    { kind: 'audio', n: 20 + 2 + 5 },
    { kind: 'video', n: 20 + 2 + 5 },
  ]);
  await store.close();
});

// What earlier servers left: their tables, counted in user_version; version 2 added the sessions' last use.
const oldFiles: [number, string[]][] = [
  [1, ['ALTER TABLE sessions DROP COLUMN last_used_at', 'PRAGMA user_version = 1']],
  [2, ['UPDATE sessions SET last_used_at = created_at', 'PRAGMA user_version = 2']],
];
for (const [version, statements] of oldFiles) {
  test(
    `a SQLite file of schema version ${version} from before the shared migrations keeps its rows and gains the new tables`,
    { skip: Boolean(TEST_DATABASE_URL) && 'SQLite only' },
    async () => {
      const { openDb } = await import('../src/db.ts');
      const { seedDemo } = await import('../src/seed.ts');
      const dataDir = tempDir();
      const made = await openDb({ dataDir });
      await seedDemo(made);
      const { id: userId } = await made.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      await made.db
        .insertInto('sessions')
        .values({ token_hash: 'h', user_id: userId, created_at: 1000, last_used_at: 0 })
        .execute();
      for (const statement of [
        'DROP TABLE kysely_migration',
        'DROP TABLE kysely_migration_lock',
        'DROP TABLE dev_otps',
        'DROP TABLE dev_pushes',
        'DROP TABLE pending_blobs',
        'DROP TABLE jobs',
        'ALTER TABLE media DROP COLUMN failure',
        'ALTER TABLE media DROP COLUMN score',
        'DROP INDEX media_duet_user',
        'ALTER TABLE media DROP COLUMN duet_of',
        'ALTER TABLE media DROP COLUMN duet_user_id',
        'DROP INDEX otp_requests_client',
        'DROP INDEX otp_requests_created',
        'ALTER TABLE otp_requests DROP COLUMN client_address',
        'DROP INDEX media_trend',
        'DROP INDEX media_user_kind',
        'DROP INDEX media_user_newest',
        'DROP INDEX comments_media_newest',
        'CREATE INDEX media_kind_trend ON media (kind, likes_count DESC, created_at DESC)',
        'CREATE INDEX media_user ON media (user_id, kind, created_at DESC)',
        'CREATE INDEX comments_media ON comments (media_id, created_at)',
        'DROP INDEX media_processing',
        'ALTER TABLE media DROP COLUMN state',
        'ALTER TABLE media DROP COLUMN raw_path',
        'ALTER TABLE media DROP COLUMN mix_settings',
        'DROP INDEX karaoke_songs_key',
        'ALTER TABLE karaoke_songs DROP COLUMN notes_path',
        'ALTER TABLE karaoke_songs DROP COLUMN song_key',
        'ALTER TABLE karaoke_songs DROP COLUMN removed_at',
        ...statements,
      ]) {
        await sql.raw(statement).execute(made.db);
      }
      await made.close();

      const reopened = await openDb({ dataDir });
      const users = await reopened.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(users.n, 13);
      const sessions = await reopened.db.selectFrom('sessions').select(['user_id', 'last_used_at']).execute();
      assert.deepEqual(
        sessions,
        [{ user_id: userId, last_used_at: 1000 }],
        'a session counts as used at its start',
      );
      await reopened.db.insertInto('dev_otps').values({ mobile: DEMO, sealed: 'x', created_at: 1 }).execute();
      const states = await reopened.db.selectFrom('media').select('state').distinct().execute();
      assert.deepEqual(states, [{ state: 'ready' }], 'media made before the mixes are published');
      const songs = await reopened.db
        .selectFrom('karaoke_songs')
        .select(['title', 'artist', 'song_key', 'removed_at'])
        .execute();
      assert.equal(songs.length, 8);
      for (const song of songs) {
        assert.deepEqual(
          [song.song_key, song.removed_at],
          [songKey(song.title, song.artist), null],
          'songs made before the catalogue command are matched by their title and artist, and stay in the search',
        );
      }
      await reopened.close();
    },
  );
}

test('a step numbered below the steps a database already ran is run at its next start', async () => {
  const dataDir = tempDir();
  const made = await openTestStore(dataDir);
  await sql`DELETE FROM kysely_migration WHERE name = '0011_catalogue'`.execute(made.db);
  await sql`DROP INDEX karaoke_songs_key`.execute(made.db);
  for (const column of ['song_key', 'removed_at']) {
    await sql.raw(`ALTER TABLE karaoke_songs DROP COLUMN ${column}`).execute(made.db);
  }
  await made.close();
  const reopened = await openTestStore(dataDir);
  try {
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
      reopened.db,
    );
    assert.ok(rows.some((row) => row.name === '0011_catalogue'));
    await reopened.db.selectFrom('karaoke_songs').select(['song_key', 'removed_at']).execute();
  } finally {
    await reopened.close();
  }
});

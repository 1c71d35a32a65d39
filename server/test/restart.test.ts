import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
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

type AnyTables = Record<string, Record<string, unknown>>;

/** Every table, column and index of a SQLite file, bar the migrator's own records. */
function schemaOf(file: string): string[] {
  const database = new Database(file, { readonly: true });
  try {
    const objects = database
      .prepare(
        "SELECT type, name, tbl_name AS tableName FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' " +
          "AND name NOT LIKE 'kysely_%' ORDER BY type, name",
      )
      .all() as { type: string; name: string; tableName: string }[];
    return objects.flatMap(({ type, name, tableName }) => {
      if (type !== 'table') return [`${type} ${name} on ${tableName}`];
      const columns = database.pragma(`table_info(${name})`) as { name: string; type: string }[];
      return columns.map((column) => `column ${name}.${column.name} ${column.type}`);
    });
  } finally {
    database.close();
  }
}

// A server from before the shared migrations counted its schema in user_version: 1 made the first step's
// tables, 2 also the sessions' last use. Such a file is made here by those released steps themselves, which
// are never edited, so later steps need nothing added here.
const oldFiles: [number, string[]][] = [
  [1, ['0001_initial']],
  [2, ['0001_initial', '0003_session_last_used']],
];
for (const [version, steps] of oldFiles) {
  test(
    `a SQLite file of schema version ${version} from before the shared migrations keeps its rows and gains the new tables`,
    { skip: Boolean(TEST_DATABASE_URL) && 'SQLite only' },
    async () => {
      const { migrationsFor } = await import('../src/migrations.ts');
      const { openDb } = await import('../src/db.ts');
      const dataDir = tempDir();
      const file = path.join(dataDir, 'tavrilo.sqlite');
      const raw = new Database(file);
      const old = new Kysely<AnyTables>({ dialect: new SqliteDialect({ database: raw }) });
      const released = migrationsFor('sqlite', 0);
      for (const step of steps) await released[step]!.up(old);
      await old
        .insertInto('users')
        .values([
          { mobile: DEMO, name: 'Asha', created_at: 1 },
          { mobile: '9811111111', name: 'Ravi', created_at: 2 },
        ])
        .execute();
      const session = { token_hash: 'h', user_id: 1, created_at: 1000 };
      await old
        .insertInto('sessions')
        .values(version >= 2 ? { ...session, last_used_at: 1000 } : session)
        .execute();
      const songs = [
        ['Monsoon Letters', 'Kiran Rao'],
        ['Paper Boats', 'The Tides'],
      ];
      await old
        .insertInto('karaoke_songs')
        .values(
          songs.map(([title, artist]) => ({
            title,
            artist,
            track_path: 'k.mp3',
            lrc_path: 'k.lrc',
            lyrics: '',
            duration_s: 30,
          })),
        )
        .execute();
      await old
        .insertInto('media')
        .values({
          user_id: 2,
          kind: 'audio',
          title: 'A take',
          media_path: 'a.m4a',
          karaoke_id: 1,
          created_at: 3,
        })
        .execute();
      raw.pragma(`user_version = ${version}`);
      await old.destroy();

      const reopened = await openDb({ dataDir });
      try {
        const users = await reopened.db
          .selectFrom('users')
          .select(['mobile', 'name'])
          .orderBy('id')
          .execute();
        assert.deepEqual(users, [
          { mobile: DEMO, name: 'Asha' },
          { mobile: '9811111111', name: 'Ravi' },
        ]);
        const sessions = await reopened.db
          .selectFrom('sessions')
          .select(['user_id', 'last_used_at'])
          .execute();
        assert.deepEqual(
          sessions,
          [{ user_id: 1, last_used_at: 1000 }],
          'a session counts as used at its start',
        );
        await reopened.db
          .insertInto('dev_otps')
          .values({ mobile: DEMO, sealed: 'x', created_at: 1 })
          .execute();
        const media = await reopened.db.selectFrom('media').select(['title', 'state']).execute();
        assert.deepEqual(
          media,
          [{ title: 'A take', state: 'ready' }],
          'media made before the mixes are published',
        );
        const kept = await reopened.db
          .selectFrom('karaoke_songs')
          .select(['title', 'artist', 'song_key', 'removed_at'])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          kept,
          songs.map(([title, artist]) => ({
            title,
            artist,
            song_key: songKey(title!, artist!),
            removed_at: null,
          })),
          'songs made before the catalogue command are matched by their title and artist, and stay in the search',
        );
      } finally {
        await reopened.close();
      }

      const fresh = tempDir();
      await (await openDb({ dataDir: fresh })).close();
      assert.deepEqual(
        schemaOf(file),
        schemaOf(path.join(fresh, 'tavrilo.sqlite')),
        'the schema of a new file',
      );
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

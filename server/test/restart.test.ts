import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, DEMO, FILES, form, signIn, startServer, tempDir } from './helpers.ts';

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
];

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
  const count = (server: typeof first) =>
    Object.fromEntries(
      TABLES.map((t) => [
        t,
        (server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      ]),
    );
  const before = count(first);
  await first.close();

  const second = await startServer({ dataDir });
  try {
    assert.deepEqual(count(second), before);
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
  const { openDb } = await import('../src/db.ts');
  const { seedDemo } = await import('../src/seed.ts');
  const db = openDb(tempDir());
  const start = Date.parse('2030-01-01T00:00:00Z');
  seedDemo(db, { now: start, bulk: 5 });
  const live = (at: number) =>
    (db.prepare('SELECT COUNT(*) AS n FROM stories WHERE expires_at > ?').get(at) as { n: number }).n;
  const later = start + 25 * 3_600_000;
  assert.equal(live(later), 0);
  seedDemo(db, { now: later });
  assert.ok(live(later) > 0);
  const kinds = db.prepare('SELECT kind, COUNT(*) AS n FROM media GROUP BY kind ORDER BY kind').all();
  assert.deepEqual(kinds, [
    { kind: 'audio', n: 20 + 2 + 5 },
    { kind: 'video', n: 20 + 2 + 5 },
  ]);
  db.close();
});

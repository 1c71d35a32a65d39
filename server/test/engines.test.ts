/*
 * Records one session on SQLite and one on PostgreSQL side by side, then compares their answers by
 * position.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordAnswers } from './answers.ts';
import { startServer, TEST_DATABASE_URL } from './helpers.ts';

test(
  'SQLite and PostgreSQL give the same answers, byte for byte',
  { skip: !TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
  async () => {
    const session = async (sqliteOnly: boolean) => {
      // Each session owns a clock that moves only when the recording advances it, so times in the
      // answers can match.
      let now = Date.parse('2030-01-01T10:00:00Z');
      const server = await startServer({ clock: () => now, sqliteOnly });
      try {
        return await recordAnswers(server, (ms) => (now += ms));
      } finally {
        await server.close();
      }
    };
    const [sqlite, postgres] = await Promise.all([session(true), session(false)]);
    assert.ok(sqlite.length > 50);
    sqlite.forEach((answer, i) => assert.equal(postgres[i], answer, `answer ${i}`));
    // The loop above walks only SQLite's answers; this catches surplus ones.
    assert.equal(postgres.length, sqlite.length);
  },
);

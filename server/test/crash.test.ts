/*
 * Loads a real server process with likes, comments, messages and uploads, kills it with SIGKILL in
 * the middle of an upload, and compares what it had answered with what its data directory holds.
 * The workers share the `acknowledged` lists and add a write only after its 200 answer has been
 * read, so those lists name what must survive. A second server is then started on the same
 * directory and stopped before the store is opened directly, so the checks see the state after a
 * restart. The last ones compare upload files and rows in both directions.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, test } from 'node:test';
import {
  databaseEnvFor,
  DEMO,
  FILES,
  form,
  launchServer,
  openTestStore,
  signIn,
  tempDir,
} from './helpers.ts';

type Running = { child: ChildProcess; base: string; api: string };

const children: ChildProcess[] = [];
// Ends a server that a failed assertion left running. Both codes are null only until the process
// has ended: one is set by a normal exit, the other by a signal.
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

async function launch(dataDir: string): Promise<Running> {
  const { child, ready } = launchServer({
    DATA_DIR: dataDir,
    DEV_OUTBOX: '1',
    WEB_DIR: path.join(dataDir, 'no-web'),
    ...(await databaseEnvFor(dataDir)),
    // On a shared database a start leaves young uploads to the servers that may be writing them; here none is.
    UPLOAD_GRACE_MINUTES: '0',
  });
  // Listed before `ready` is awaited, so a server that never gets ready is still killed by the
  // `after` hook.
  children.push(child);
  const base = await ready;
  return { child, base, api: `${base}/api/` };
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no second 'exit' event, so waiting for one here would
    // hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

type Body = Record<string, unknown>;

async function post(base: string, route: string, token: string, parts: Parameters<typeof form>[0]) {
  const response = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form(parts),
  });
  // A refused write throws like a broken connection does, which ends the worker that sent it and
  // leaves the write out of `acknowledged`.
  if (response.status !== 200) throw new Error(`${route} answered ${response.status}`);
  return (await response.json()) as Body;
}

/** A multipart upload whose file part never ends: the server is writing it when it dies. */
function startSlowUpload(base: string, token: string, me: number): Promise<void> {
  const boundary = 'crash-test-boundary';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The head ends with the blank line that closes the part's headers, so the bytes written next
  // are file content.
  const head =
    field('user_id', String(me)) +
    field('karaoke_ID', '1') +
    field('media_type', 'audio') +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="take.mp3"\r\n` +
    'Content-Type: audio/mpeg\r\n\r\n';
  return new Promise((resolve) => {
    const request = http.request(`${base}/api/uploadMedia`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Transfer-Encoding': 'chunked',
      },
    });
    // The kill breaks this connection; without a listener the 'error' event would be thrown as an
    // uncaught exception.
    request.on('error', () => undefined);
    request.on('response', (response) => response.resume());
    request.write(head);
    // Neither a closing boundary nor `request.end()` follows, so the chunked body stays open and
    // the server keeps waiting for more of the file.
    request.write(Buffer.concat([FILES.mp3, Buffer.alloc(256 * 1024, 7)]));
    // Long enough for the server to have started the file; the rest never comes.
    setTimeout(resolve, 300);
  });
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  // Paths are made relative to the parent of `dir`: with `<data>/uploads`, a file comes out as
  // `uploads/…`, the form in which the rows hold it.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((entry) =>
      entry.isFile() ? [path.relative(path.dirname(dir), path.join(entry.parentPath, entry.name))] : [],
    );
}

test(
  'a server killed under load keeps every acknowledged write, and its uploads match its rows',
  { timeout: 120_000 },
  async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir);
    const { token, userId: me } = await signIn(first, DEMO);
    const feed = (await (
      await fetch(`${first.base}/api/TrandingVideos`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      data: { id: number }[];
    };
    const mediaIds = feed.data.map((media) => media.id);
    const friends = (await (
      await fetch(`${first.base}/api/FriendList/${me}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      data: { id?: number; user_id?: number }[];
    };
    const friend = friends.data.map((f) => f.id ?? f.user_id)[0];
    assert.ok(mediaIds.length >= 10 && friend, 'the demo content has media and a friend to write to');

    const acknowledged = {
      likes: [] as number[],
      comments: [] as { id: number; body: string }[],
      messages: [] as string[],
      uploads: [] as { id: number; path: string }[],
    };
    // The workers look at `stop` only between requests; one that is waiting for an answer ends
    // through its `catch` instead.
    let stop = false;
    let n = 0;
    const worker = async (kind: number) => {
      while (!stop) {
        n += 1;
        // No `await` lies between raising `n` and copying it, so workers running side by side get
        // different numbers. The message check goes by text alone and relies on that.
        const i = n;
        try {
          if (kind === 0) {
            // Takes the id off the list, so the worker moves on to the next media each time and
            // ends when none is left.
            const mediaId = mediaIds.shift();
            if (mediaId === undefined) return;
            const body = await post(first.base, 'Like', token, [
              ['media_id', String(mediaId)],
              ['user_id', String(me)],
            ]);
            if (body.user_liked === true) acknowledged.likes.push(mediaId);
          } else if (kind === 1) {
            const text = `comment ${i}`;
            const body = await post(first.base, 'GetComments', token, [
              ['comment', text],
              ['media_id', String(feed.data[0]?.id)],
              ['user_id', String(me)],
            ]);
            acknowledged.comments.push({ id: body.comment_id as number, body: text });
          } else if (kind === 2) {
            const text = `message ${i}`;
            await post(first.base, 'SendMessage', token, [
              ['sender_id', String(me)],
              ['receiver_id', String(friend)],
              ['message', text],
            ]);
            acknowledged.messages.push(text);
          } else {
            // The filler byte changes with `i`, so neighbouring uploads differ in content; it
            // repeats after 256, as with uploads 1 and 257.
            const body = await post(first.base, 'uploadMedia', token, [
              ['user_id', String(me)],
              ['karaoke_ID', '1'],
              ['media_type', 'audio'],
              [
                'file',
                {
                  bytes: Buffer.concat([FILES.mp3, Buffer.alloc(64 * 1024, i % 256)]),
                  filename: 'a.mp3',
                  type: 'audio/mpeg',
                },
              ],
            ]);
            const data = body.data as { id: number; media_url?: string };
            acknowledged.uploads.push({ id: data.id, path: String(data.media_url ?? '') });
          }
        } catch {
          // Cut off by the kill: not acknowledged, so not expected.
          return;
        }
      }
    };
    // One worker sends likes, two send comments, two send messages and three upload; they are
    // already running when the slow upload starts.
    const load = [0, 1, 1, 2, 2, 3, 3, 3].map((kind) => worker(kind));
    await startSlowUpload(first.base, token, me);
    await new Promise((resolve) => setTimeout(resolve, 400));
    // SIGKILL cannot be caught, so the server gets no chance to finish a write or tidy up.
    first.child.kill('SIGKILL');
    await exited(first.child);
    stop = true;
    // Once the workers have ended, nothing more is added to `acknowledged` and the lists can be
    // compared.
    await Promise.all(load);

    const uploads = path.join(dataDir, 'uploads');
    // Proves that the kill hit a half-written file; without one, the later check for stray files
    // would show little.
    assert.ok(
      filesUnder(uploads).some((file) => file.endsWith('.part')),
      'the kill came while a file was being written',
    );
    assert.ok(
      acknowledged.comments.length > 0 && acknowledged.messages.length > 0 && acknowledged.uploads.length > 0,
      `writes of each kind were acknowledged before the kill: ${acknowledged.comments.length} comments, ` +
        `${acknowledged.messages.length} messages, ${acknowledged.uploads.length} uploads`,
    );

    // `launch` returns once the server is ready, so its start-up work on the data left by the kill
    // comes before the SIGTERM. Its exit is awaited so that it no longer uses the store when the
    // test opens it.
    const second = await launch(dataDir);
    second.child.kill('SIGTERM');
    await exited(second.child);

    const store = await openTestStore(dataDir);
    try {
      const { db } = store;
      const likes = await db.selectFrom('likes').select('media_id').where('user_id', '=', me).execute();
      const liked = new Set(likes.map((row) => row.media_id));
      // Only missing ids count. Extra rows are allowed, because a write may have been stored
      // although the kill cut off its answer.
      assert.deepEqual(
        acknowledged.likes.filter((id) => !liked.has(id)),
        [],
        'acknowledged likes',
      );

      const comments = await db.selectFrom('comments').select(['id', 'body']).execute();
      const commentBodies = new Map(comments.map((row) => [row.id, row.body]));
      for (const comment of acknowledged.comments) assert.equal(commentBodies.get(comment.id), comment.body);

      const messages = new Set(
        (await db.selectFrom('messages').select('body').where('sender_id', '=', me).execute()).map(
          (row) => row.body,
        ),
      );
      assert.deepEqual(
        acknowledged.messages.filter((text) => !messages.has(text)),
        [],
        'acknowledged messages',
      );

      const media = await db.selectFrom('media').select(['id', 'media_path', 'thumbnail_path']).execute();
      const mediaPaths = new Map(media.map((row) => [row.id, row.media_path]));
      for (const upload of acknowledged.uploads) {
        const stored = mediaPaths.get(upload.id);
        // The answer gives a URL and the row a path, hence the comparison by ending. A missing row
        // or an empty path fails as well.
        assert.ok(stored && upload.path.endsWith(stored), `upload ${upload.id} is kept`);
      }

      const stories = await db.selectFrom('stories').select('path').execute();
      const users = await db.selectFrom('users').select(['profile_image', 'profile_banner']).execute();
      // Empty paths and those outside `uploads/` are dropped, since `filesUnder(uploads)` could
      // not list them.
      const referenced = new Set(
        [
          ...media.flatMap((row) => [row.media_path, row.thumbnail_path]),
          ...stories.map((row) => row.path),
          ...users.flatMap((row) => [row.profile_image, row.profile_banner]),
        ].filter((key) => key.startsWith('uploads/')),
      );
      const onDisk = new Set(filesUnder(uploads));
      assert.deepEqual(
        [...referenced].filter((key) => !onDisk.has(key)),
        [],
        'rows pointing at a missing file',
      );
      // The reverse direction: a `.part` file that outlived the restart would show up here, as
      // would a finished file whose row was never stored.
      assert.deepEqual(
        [...onDisk].filter((file) => !referenced.has(file)),
        [],
        'files no row points at',
      );
      assert.deepEqual(await db.selectFrom('pending_blobs').selectAll().execute(), []);
    } finally {
      await store.close();
    }
  },
);

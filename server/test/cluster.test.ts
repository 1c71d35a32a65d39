/*
 * Starts the real server program twice and checks that what is done through one process shows
 * through the other. Each test writes on one side and reads on the other, over HTTP. The first
 * test signs in and sets the token and user id that the later ones send, so the order matters.
 * With a PostgreSQL address configured both processes start together on a scratch database;
 * otherwise they start one after the other on a common data folder.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import S3rver from 's3rver';
import { createScratchDatabase, dropScratchDatabase } from '../scripts/scratch-database.ts';
import { SERVER_DIR } from '../src/settings.ts';
import { DEMO, FILES, type Part, tempDir, TEST_DATABASE_URL, TEST_OTP_SECRET } from './helpers.ts';

// Two server processes behind an imaginary load balancer: one database, one bucket, nothing else shared.
const BUCKET = 'tavrilo-cluster';
/**
 * `dataDir` differs between the two on PostgreSQL and is the same folder when they share a SQLite
 * file.
 */
type Node = { base: string; child: ChildProcess; dataDir: string };

let s3rver: S3rver;
/**
 * Set only on PostgreSQL, once the scratch database exists, which tells the cleanup whether there
 * is one to drop.
 */
let databaseUrl: string | undefined;
let first: Node;
let second: Node;
let token: string;
let me: number;

/**
 * Resolves once the process prints its address. With port 0 that line is the only place where the
 * real port appears. An exit before then rejects with the collected stderr; an exit after it
 * changes nothing, because the promise is already settled.
 */
function startNode(env: Record<string, string>): Promise<Node> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in pieces that may split the line, so the search runs over all text so far.
      // The pattern asks for the closing slash and line break, so half a port number is never
      // taken for the whole address.
      seen += chunk.toString();
      const url = /Tavrilo is running at (http:\/\/\S+?)\/\n/.exec(seen)?.[1];
      if (url) resolve({ base: url, child, dataDir: env.DATA_DIR as string });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}

before(async () => {
  s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: tempDir(),
    silent: true,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3rver.run();
  const common = {
    PORT: '0',
    HOST: '127.0.0.1',
    DEV_OUTBOX: '1',
    OTP_SECRET: TEST_OTP_SECRET,
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    LOG_LEVEL: 'warn',
  };
  // Makes a new data folder on each call. `WEB_DIR` names a folder inside it that is not created
  // here.
  const own = () => {
    const dataDir = tempDir();
    return { DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') };
  };
  if (TEST_DATABASE_URL) {
    databaseUrl = await createScratchDatabase(TEST_DATABASE_URL, 'tavrilo_cluster');
    // Both start at once on the empty database: migrations and the demo content must still land once.
    [first, second] = await Promise.all([
      startNode({ ...common, ...own(), DATABASE_URL: databaseUrl }),
      startNode({ ...common, ...own(), DATABASE_URL: databaseUrl }),
    ]);
  } else {
    // Without PostgreSQL, two processes on one machine share the SQLite file.
    const shared = own();
    // `own()` was called once, so both get the same folder, and the second starts only after the
    // first has announced itself and its database is set up.
    first = await startNode({ ...common, ...shared });
    second = await startNode({ ...common, ...shared });
  }
});
after(async () => {
  // `node?.` covers a failed start, where one or both were never assigned.
  for (const node of [first, second]) node?.child.kill('SIGTERM');
  // The listeners are attached in the same turn as the kill, before an exit event can fire.
  // Waiting for both exits comes first because PostgreSQL will not normally drop a database that
  // still has connections.
  await Promise.all(
    [first, second].map((node) => node && new Promise((resolve) => node.child.once('exit', resolve))),
  );
  await s3rver?.close();
  if (TEST_DATABASE_URL && databaseUrl) await dropScratchDatabase(TEST_DATABASE_URL, databaseUrl);
});

type Body = Record<string, unknown>;
/**
 * With `parts` this is a multipart POST, without them a GET. It returns the JSON whatever the HTTP
 * status, so a test can look at a refusal as well. The token header is left out until the first
 * test has signed in.
 */
async function send(node: Node, apiPath: string, parts?: [string, Part][]): Promise<Body> {
  let body: FormData | undefined;
  if (parts) {
    body = new FormData();
    for (const [name, value] of parts) {
      if (typeof value === 'string') body.append(name, value);
      else body.append(name, new Blob([value.bytes], { type: value.type }), value.filename);
    }
  }
  const response = await fetch(`${node.base}/api/${apiPath}`, {
    method: parts ? 'POST' : 'GET',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body,
  });
  return (await response.json()) as Body;
}

test('a code asked for through one server signs in through the other, and its token works on both', async () => {
  assert.equal((await send(first, 'Auth', [['mobile', DEMO]])).status, true);
  // The second process never sent a code itself, so it can only know of the wait from shared
  // storage.
  const again = await send(second, 'Auth', [['mobile', DEMO]]);
  assert.equal(again.status, false, 'the wait between codes holds across servers');
  assert.match(String(again.message), /Please wait/);
  // Reads from the second server the code that the first one issued.
  const outbox = (await (await fetch(`${second.base}/dev/otp/${DEMO}`)).json()) as { otp: string };
  const verified = await send(second, 'Verify_otp', [
    ['mobile', DEMO],
    ['otp', outbox.otp],
  ]);
  assert.equal(verified.status, true, JSON.stringify(verified));
  // From here on `send` adds this token to each request, for both servers.
  token = (verified.data as { token: string }).token;
  me = verified.user_ID as number;
  for (const node of [first, second]) {
    const feed = await send(node, 'TrandingVideos');
    assert.equal(feed.status, true);
    assert.ok((feed.data as unknown[]).length > 0);
  }
  const users = (await send(first, 'TrandingStars/13')).data as unknown[];
  // Seeding twice would list more stars, which the upper bound is there to catch.
  assert.ok(users.length > 0 && users.length <= 20, 'the demo content was seeded once');
});

test('a like, a comment, a message and a follow made through one server show through the other', async () => {
  const stats = async (node: Node) =>
    send(node, 'MediaStats', [
      ['media_id', '1'],
      ['user_id', String(me)],
    ]);
  const before = await stats(second);
  const liked = await send(first, 'Like', [
    ['media_id', '1'],
    ['user_id', String(me)],
  ]);
  const after = await stats(second);
  // Compared with the state before and not with `true`, as the request flips whatever was there.
  assert.equal(after.user_liked, !before.user_liked);
  assert.equal(after.total_likes, liked.total_likes);

  await send(second, 'GetComments', [
    ['comment', 'said on the second server'],
    ['media_id', '1'],
    ['user_id', String(me)],
  ]);
  const comments = (await send(first, 'GetComments/1')).comments as { comment: string }[];
  // The newest comment comes first, whereas the newest message of a thread, checked below, comes
  // last.
  assert.equal(comments[0]?.comment, 'said on the second server');

  const sent = await send(first, 'SendMessage', [
    ['sender_id', String(me)],
    ['receiver_id', '1'],
    ['message', 'hello from the first server'],
  ]);
  const thread = (await send(second, `GetMessage/${me}/1`)).data as { chat_id: number; message: string }[];
  assert.deepEqual(thread.at(-1), (sent as { data: { chat_id: number } }).data);
  const friends = (await send(second, `FriendList/${me}`)).data as {
    user_ID: number;
    last_message: string;
  }[];
  // Spreading the entry into the expected value leaves only the two named fields to be checked.
  // Being first in the list shows that the newest conversation leads.
  assert.deepEqual(friends[0], { ...friends[0], user_ID: 1, last_message: 'hello from the first server' });

  await send(first, 'follow', [
    ['current_user_id', String(me)],
    ['target_user_id', '10'],
  ]);
  const pushes = (await (await fetch(`${second.base}/dev/push/10`)).json()) as {
    notifications: { data: { type: string; sender_id: string } }[];
  };
  assert.deepEqual(pushes.notifications.at(-1)?.data, { type: 'follow', sender_id: String(me) });
});

test('an upload through one server is listed and served by the other', async () => {
  // The extra bytes after the image data make this upload recognisable, so the final comparison
  // cannot pass with some other picture.
  const bytes = Buffer.concat([FILES.jpeg, Buffer.from('uploaded through the second server')]);
  const uploaded = await send(second, 'UpdateStory', [
    ['mobile', DEMO],
    ['type', 'image'],
    ['file', { bytes, filename: 'story.jpg', type: 'image/jpeg' }],
  ]);
  assert.equal(uploaded.status, true, JSON.stringify(uploaded));
  const storyId = (uploaded.data as { story_id: number }).story_id;
  const groups = (await send(first, 'GetAllStories')).data as {
    user_ID: string;
    stories: { story_id: number; story_url: string }[];
  }[];
  // In the story list `user_ID` carries the mobile number, not the numeric id.
  const mine = groups.find((group) => group.user_ID === DEMO);
  const story = mine?.stories.find((entry) => entry.story_id === storyId);
  assert.ok(story, JSON.stringify(mine));
  // The link starts with the address of the server that answered, not of the one that took the
  // upload, so the fetch below goes through the first server.
  assert.ok(story.story_url.startsWith(`${first.base}/media/uploads/images/`));
  const served = await fetch(story.story_url);
  assert.equal(served.status, 200);
  assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
  // Had either process kept the file on its own disk, the other could not serve it on a separate
  // machine.
  for (const node of [first, second]) {
    assert.ok(!fs.existsSync(path.join(node.dataDir, 'uploads')), 'no upload stays on a server');
  }
});

/*
 * Checks the public share page of a media item, twice against a server inside the test process and
 * once against `src/main.ts` run as a child process. The first two tests take an id straight from
 * the database and fetch its page. They share that database, and the second rewrites a title, so
 * one uses a video and the other an audio. The child has a data directory and port of its own.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  // If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error to the real one.
  await server?.close();
});

test('a shared link opens a public page with the title and a player; an unknown id is a 404 page', async () => {
  const row = await server.ctx.db
    .selectFrom('media')
    .select(['id', 'title'])
    .where('kind', '=', 'video')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  const page = await fetch(`${server.base}/tavriloadmin/Welcome/${row.id}`);
  assert.equal(page.status, 200);
  const html = await page.text();
  // Only `&` is escaped here, so the check relies on the first video's title having no other
  // character that HTML escapes.
  assert.ok(html.includes(`<h2>${row.title.replace(/&/g, '&amp;')}</h2>`), html);
  assert.match(html, /<video src="http:\/\/127\.0\.0\.1:\d+\/media\/[^"]+\.mp4"/);
  assert.ok(html.includes(`<a class="open" href="/watch/${row.id}">Open in the Tavrilo web app</a>`), html);

  const missing = await fetch(`${server.base}/tavriloadmin/Welcome/999999`);
  assert.equal(missing.status, 404);
  const gone = await missing.text();
  assert.match(gone, /no longer here/);
  assert.doesNotMatch(gone, /Open in the Tavrilo web app/);
});

test('a title is written as text, never as markup', async () => {
  const row = await server.ctx.db
    .selectFrom('media')
    .select('id')
    .where('kind', '=', 'audio')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  // Written directly to the table, so no route can alter the title first and the escaping has to
  // happen when the page is made.
  await server.ctx.db
    .updateTable('media')
    .set({ title: '<script>alert(1)</script> & more' })
    .where('id', '=', row.id)
    .execute();
  const html = await (await fetch(`${server.base}/tavriloadmin/Welcome/${row.id}`)).text();
  assert.ok(!html.includes('<script>alert'));
  // Each character is escaped once: had `&` been replaced after `<`, the page would hold
  // `&amp;lt;script` instead.
  assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt; &amp; more'));
  assert.match(html, /<audio src=/);
});

test('the started server names the http address of a share page beside its own, and that page answers', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-main-'));
  // Port 0 lets the system pick a free port, so the real address can only be learned from what the
  // child prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    const lines = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        // Output can arrive in pieces, so it is gathered, and the pattern wants the line's end;
        // otherwise an address could be read half printed.
        out += String(d);
        if (/Share page of a media: .*\n/.test(out)) resolve(out);
      });
      // A child that dies early fails the test with its output instead of hanging. After
      // `resolve`, the exit caused by the kill below changes nothing.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const app = /Tavrilo is running at (http:\/\/\S+)\/\n/.exec(lines)?.[1];
    const share = /Share page of a media: (\S+)\n/.exec(lines)?.[1];
    assert.ok(app, lines);
    // `app` was captured without its final slash, so the share address must be exactly that base,
    // the page's path and a numeric id.
    assert.match(share ?? '', new RegExp(`^${app}/tavriloadmin/Welcome/\\d+$`));
    const page = await fetch(share as string);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<h2>[^<]+<\/h2>/);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

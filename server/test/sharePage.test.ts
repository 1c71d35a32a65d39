import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server?.close();
});

test('a shared link opens a public page with the title and a player; an unknown id is a 404 page', async () => {
  const row = server.ctx.db.prepare("SELECT id, title FROM media WHERE kind = 'video' LIMIT 1").get() as {
    id: number;
    title: string;
  };
  const page = await fetch(`${server.base}/tavriloadmin/Welcome/${row.id}`);
  assert.equal(page.status, 200);
  const html = await page.text();
  assert.ok(html.includes(`<h2>${row.title.replace(/&/g, '&amp;')}</h2>`), html);
  assert.match(html, /<video src="http:\/\/127\.0\.0\.1:\d+\/media\/[^"]+\.mp4"/);

  const missing = await fetch(`${server.base}/tavriloadmin/Welcome/999999`);
  assert.equal(missing.status, 404);
  assert.match(await missing.text(), /no longer here/);
});

test('a title is written as text, never as markup', async () => {
  const row = server.ctx.db.prepare("SELECT id FROM media WHERE kind = 'audio' LIMIT 1").get() as {
    id: number;
  };
  server.ctx.db
    .prepare('UPDATE media SET title = ? WHERE id = ?')
    .run('<script>alert(1)</script> & more', row.id);
  const html = await (await fetch(`${server.base}/tavriloadmin/Welcome/${row.id}`)).text();
  assert.ok(!html.includes('<script>alert'));
  assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt; &amp; more'));
  assert.match(html, /<audio src=/);
});

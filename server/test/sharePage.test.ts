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
  assert.ok(html.includes(`<h2>${row.title.replace(/&/g, '&amp;')}</h2>`), html);
  assert.match(html, /<video src="http:\/\/127\.0\.0\.1:\d+\/media\/[^"]+\.mp4"/);

  const missing = await fetch(`${server.base}/tavriloadmin/Welcome/999999`);
  assert.equal(missing.status, 404);
  assert.match(await missing.text(), /no longer here/);
});

test('a title is written as text, never as markup', async () => {
  const row = await server.ctx.db
    .selectFrom('media')
    .select('id')
    .where('kind', '=', 'audio')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  await server.ctx.db
    .updateTable('media')
    .set({ title: '<script>alert(1)</script> & more' })
    .where('id', '=', row.id)
    .execute();
  const html = await (await fetch(`${server.base}/tavriloadmin/Welcome/${row.id}`)).text();
  assert.ok(!html.includes('<script>alert'));
  assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt; &amp; more'));
  assert.match(html, /<audio src=/);
});

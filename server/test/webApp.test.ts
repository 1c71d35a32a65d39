import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

// A small export: the page, its worker and manifest, one hashed script.
function exportDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-web-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><title>Tavrilo</title>');
  fs.writeFileSync(path.join(dir, 'sw.js'), "self.addEventListener('fetch', () => {});");
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Tavrilo"}');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0123abcd.js'), 'console.log(1);');
  return dir;
}

describe('the web export', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ env: { WEB_DIR: exportDir() } });
  });
  after(async () => server?.close());

  // [path, status, content type, cache control (undefined: not checked)]
  const CASES: [string, number, RegExp, RegExp | undefined][] = [
    ['/sw.js', 200, /^(application|text)\/javascript/, /^no-cache$/],
    ['/manifest.webmanifest', 200, /^application\/manifest\+json/, /^no-cache$/],
    ['/_expo/static/js/web/index-0123abcd.js', 200, /javascript/, undefined],
    // Every screen's address answers with the app's page, which the browser asks for again each time.
    ['/', 200, /^text\/html/, /^no-cache$/],
    ['/watch/42', 200, /^text\/html/, /^no-cache$/],
    ['/user/13?from=share', 200, /^text\/html/, /^no-cache$/],
    // The API and media never fall back to the page.
    ['/api/nothing-here', 404, /^application\/json/, undefined],
    ['/media/uploads/missing.mp4', 404, /^application\/json/, undefined],
    // An older export's file that is gone fails as missing instead of answering with the page.
    ['/_expo/static/js/web/SingingScreen-ffffffff.js', 404, /^application\/json/, undefined],
    ['/assets/fonts/Gone.0123.ttf', 404, /^application\/json/, undefined],
  ];

  for (const [url, status, type, cache] of CASES) {
    test(`${url} answers ${status}`, async () => {
      const answer = await fetch(`${server.base}${url}`);
      assert.equal(answer.status, status);
      assert.match(answer.headers.get('content-type') ?? '', type);
      if (cache) assert.match(answer.headers.get('cache-control') ?? '', cache);
    });
  }
});

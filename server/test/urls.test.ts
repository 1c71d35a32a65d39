/*
 * Checks which host the feed's media URLs carry: the one in the request's Host header, the
 * server's own base when that header is malformed, or a configured PUBLIC_URL. Each row starts its
 * own server, because the setting is passed in at start, then signs in, asks for the feed and
 * closes the server even on failure.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { DEMO, signIn, startServer, type TestServer } from './helpers.ts';

// fetch() may not set Host, so the feed is asked for over node:http.
function feedWithHost(server: TestServer, token: string, host: string): Promise<{ media_url: string }[]> {
  // The connection goes to the real server address; host changes nothing but the header.
  return new Promise((resolve, reject) => {
    http
      .get(
        `${server.api}TrandingVideos`,
        { headers: { Host: host, Authorization: `Bearer ${token}` } },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve((JSON.parse(text) as { data: { media_url: string }[] }).data));
        },
      )
      .on('error', reject);
  });
}

/**
 * The expected prefix is a function because the server's base is known only after it starts.
 */
const hosts: [string, string | undefined, string, (base: string) => string][] = [
  ['the Android emulator', undefined, '10.0.2.2:8080', () => 'http://10.0.2.2:8080/media/'],
  ['a phone on the LAN', undefined, '192.168.1.20:8080', () => 'http://192.168.1.20:8080/media/'],
  ['a malformed Host header', undefined, 'bad host/"><x', (base) => `${base}/media/`],
  [
    'a fixed PUBLIC_URL',
    'https://tavrilo.example.test',
    '10.0.2.2:8080',
    () => 'https://tavrilo.example.test/media/',
  ],
];

for (const [label, publicUrl, host, expected] of hosts) {
  test(`media URLs for ${label}`, async () => {
    const server = await startServer({ env: publicUrl ? { PUBLIC_URL: publicUrl } : {} });
    try {
      const { token } = await signIn(server, DEMO);
      const feed = await feedWithHost(server, token, host);
      // With an empty feed the loop below would pass without checking anything.
      assert.ok(feed.length > 0);
      for (const entry of feed) assert.ok(entry.media_url.startsWith(expected(server.base)), entry.media_url);
    } finally {
      await server.close();
    }
  });
}

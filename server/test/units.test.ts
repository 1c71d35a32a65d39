/*
 * Checks the server's small helpers by calling them directly: upload type detection, mobile and
 * date validation, slash clean-up, lyric text, host choice and settings. Most checks are tables of
 * input and expected result, and a loop under each table registers one named test per row, so a
 * failing row is reported by itself. The tests share no changing state, and settings come from a
 * plain object passed in, so the process environment does not decide the results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { collapseSlashes } from '../src/app.ts';
import { validateMobile } from '../src/routes/auth.ts';
import { isoDate } from '../src/routes/profile.ts';
import { plainLyrics } from '../src/services/catalogue.ts';
import { loadSettings, reachableHost } from '../src/settings.ts';
import { sniff } from '../src/sniff.ts';

/**
 * Strings are written as latin1, so each character up to 0xff becomes exactly one byte; number
 * arrays are taken as raw bytes. Eight zero bytes follow, so even the 4-byte 'OggS' gives a
 * 12-byte buffer.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat([
    ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
    Buffer.alloc(8),
  ]);

/**
 * Each row holds a label, the file's first bytes, the expected format and the kinds it may be used
 * as. RIFF and ftyp files share their opening marker, so the four characters at offset 8 have to
 * decide: 'WEBP' or 'WAVE', 'isom' or 'qt  '. An unknown head expects undefined and no kinds.
 */
const formats: [string, Buffer, string | undefined, string[]][] = [
  ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 'jpeg', ['image']],
  ['PNG', bytes([0x89], 'PNG\r\n\x1a\n'), 'png', ['image']],
  ['GIF', bytes('GIF89a'), 'gif', ['image']],
  ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp', ['image']],
  ['WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'wav', ['audio']],
  ['MP4', bytes([0, 0, 0, 0x20], 'ftypisom'), 'mp4', ['video', 'audio']],
  ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'm4a', ['audio']],
  ['MOV', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'mov', ['video']],
  ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'webm', ['video', 'audio']],
  ['MP3 with ID3', bytes('ID3', [4, 0]), 'mp3', ['audio']],
  ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'mp3', ['audio']],
  ['OGG', bytes('OggS'), 'ogg', ['audio']],
  ['HTML', bytes('<html><body>'), undefined, []],
  ['RIFF of another kind', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), undefined, []],
];
for (const [label, head, format, kinds] of formats) {
  test(`sniff: ${label}`, () => {
    const found = sniff(head);
    assert.equal(found?.format, format);
    // Spreading fixes the iteration order, so MP4 has to list video before audio to match its row.
    assert.deepEqual(found ? [...found.kinds] : [], kinds);
  });
}

/**
 * '0000000000' is made of repeated digits too, yet expects the format message, so the format check
 * must win over the repeated-digit check. '7777777777' has a valid format and so reaches the
 * second one.
 */
const mobiles: [string, boolean, string][] = [
  ['9876543210', true, 'Valid number.'],
  ['98765 43210', true, 'Valid number.'],
  ['6000000001', true, 'Valid number.'],
  ['5876543210', false, 'Invalid mobile number format.'],
  ['987654321', false, 'Invalid mobile number format.'],
  ['99999999999', false, 'Invalid mobile number format.'],
  ['7777777777', false, 'Fake number detected (repeated digits).'],
  ['0000000000', false, 'Invalid mobile number format.'],
];
for (const [text, valid, message] of mobiles) {
  test(`validateMobile("${text}")`, () => assert.deepEqual(validateMobile(text), { valid, message }));
}

// Slashes after the '?' belong to the search text, so 'a//b' must survive unchanged.
test('collapseSlashes joins doubled slashes in the path only', () => {
  assert.equal(collapseSlashes('//api//Auth'), '/api/Auth');
  assert.equal(collapseSlashes('/api//search?query=a//b'), '/api/search?query=a//b');
});

// The tag line, the blank line, the timed line without words and the untimed 'loose words' all
// drop out, leaving two lines.
test('plainLyrics keeps the words of timed lines in file order', () => {
  assert.equal(
    plainLyrics('[ti:Song]\r\n[00:01.00]One\n\n[00:02.5]Two\n[00:03.00]\nloose words'),
    'One\nTwo',
  );
  // Word timings inside a line are removed as well, along with the space left before the last one.
  assert.equal(
    plainLyrics(
      '[00:01.00]<00:01.00>Clouds <00:01.40>are <00:01.90>writing <00:02.30>\n[00:03.00]Plain line',
    ),
    'Clouds are writing\nPlain line',
  );
});

/**
 * Undefined marks a date that must be refused. Impossible days need their own check, because a
 * JavaScript Date built from 31 February 2000 rolls over to 2 March instead of failing.
 */
const dates: [string, string | undefined][] = [
  ['1997-01-31', '1997-01-31'],
  ['2000-02-29', '2000-02-29'],
  ['2000-05-06T07:08:09.000Z', '2000-05-06'],
  ['2001-02-29', undefined],
  ['2000-02-31', undefined],
  ['2000-02-30T10:00:00.000Z', undefined],
  ['1997-13-01', undefined],
  ['31/01/1997', undefined],
];
for (const [text, stored] of dates) {
  test(`isoDate("${text}")`, () => {
    if (stored) assert.equal(isoDate(text), stored);
    else assert.throws(() => isoDate(text), { statusCode: 400 });
  });
}

const hosts: [string, string[], string][] = [
  ['127.0.0.1', ['192.168.1.20'], '127.0.0.1'],
  ['0.0.0.0', ['192.168.1.20', '10.0.0.5'], '192.168.1.20'],
  ['0.0.0.0', [], '127.0.0.1'],
  ['::', ['192.168.1.20'], '192.168.1.20'],
  ['::1', [], '[::1]'],
];
for (const [host, lan, expected] of hosts) {
  test(`media URLs for HOST=${host} use ${expected}`, () => assert.equal(reachableHost(host, lan), expected));
}

/**
 * The third item is either a pattern for the expected error or just the settings that the row
 * cares about.
 */
const storage: [string, Record<string, string>, RegExp | Partial<ReturnType<typeof loadSettings>>][] = [
  ['no database or bucket', {}, { databaseUrl: undefined, s3: undefined }],
  ['PostgreSQL without OTP_SECRET', { DATABASE_URL: 'postgres://db/tavrilo' }, /OTP_SECRET/],
  [
    'a database URL of another kind',
    { DATABASE_URL: 'mysql://db/tavrilo', OTP_SECRET: 's' },
    /postgres:\/\//,
  ],
  [
    'PostgreSQL with OTP_SECRET',
    { DATABASE_URL: 'postgresql://db/tavrilo', OTP_SECRET: 's' },
    { databaseUrl: 'postgresql://db/tavrilo', pgPoolSize: 10 },
  ],
  [
    'AWS S3',
    { S3_BUCKET: 'media', AWS_REGION: 'eu-west-1' },
    {
      s3: {
        bucket: 'media',
        region: 'eu-west-1',
        endpoint: undefined,
        forcePathStyle: false,
        signedUrlSeconds: 3600,
      },
    },
  ],
  [
    'an S3-compatible store, with the uploads behind a CDN',
    { S3_BUCKET: 'media', S3_ENDPOINT: 'http://minio:9000', MEDIA_PUBLIC_URL: 'https://cdn.example.test/' },
    {
      s3: {
        bucket: 'media',
        region: 'us-east-1',
        endpoint: 'http://minio:9000',
        forcePathStyle: true,
        signedUrlSeconds: 3600,
      },
      mediaPublicUrl: 'https://cdn.example.test',
    },
  ],
  ['no proxy trusted by default', {}, { trustProxy: false, otpPerAddressHour: 20 }],
  ['proxies by address and CIDR', { TRUST_PROXY: '10.0.0.0/8, ::1' }, { trustProxy: ['10.0.0.0/8', '::1'] }],
  ['a proxy setting that is not an address', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
  ['no OTP ceiling of zero', { OTP_PER_MINUTE: '0' }, /OTP_PER_MINUTE/],
];
for (const [label, env, expected] of storage) {
  test(`storage settings: ${label}`, () => {
    // The expected values are laid over the loaded settings, and the result must equal the
    // settings alone. That holds only if each named key already had its value, while other keys go
    // unchecked.
    if (expected instanceof RegExp) assert.throws(() => loadSettings(env), expected);
    else assert.deepEqual({ ...loadSettings(env), ...expected }, loadSettings(env));
  });
}

/*
 * Checks the API client against a fake HTTP layer: how requests are built, how failures are sorted
 * into error kinds, and when a refused sign-in is announced. A test sets up a reply on fakeHttp,
 * makes the request, then looks at sentRequests or at the rejected error. The token comes from
 * deviceStore unless the call names one. Requests are indexed from 0 and no token is expected at
 * first, so each test needs the fake and the store to start empty.
 */
import { deviceStore } from '../../core/deviceStore';
import { fakeHttp, sentRequests } from '../../platform/http/fake';
import { isTrue, isTruthy, listOf } from '../../lib/answers';
import { ApiError, buildUrl, get, isSessionRefused, postForm } from '../client';
import { onSessionRefused } from '../sessionRefusals';

describe('buildUrl', () => {
  // Base and path are joined as they stand. A leading slash in the path therefore gives a double
  // slash, and a query that is already encoded is not encoded again: %20 stays %20.
  it.each([
    ['https://api.example/', '/Auth', 'https://api.example//Auth'],
    ['https://api.example/', 'Verify_otp', 'https://api.example/Verify_otp'],
    ['/api/', '/search?query=a%20b', '/api//search?query=a%20b'],
  ])('%s + %s', (base, path, expected) => {
    expect(buildUrl(path, base)).toBe(expected);
  });
});

describe('requests', () => {
  it('sends form fields in the given order, with file parts', async () => {
    fakeHttp.reply('uploadMedia', { status: true });
    const file = { uri: 'file:///cache/take.mp4', name: 'take.mp4', type: 'video/mp4' };
    await postForm('uploadMedia', [
      ['user_id', '7'],
      ['title', 'My take'],
      ['media', file],
      ['song_id', '3'],
    ]);
    const [request] = sentRequests;
    expect(request.method).toBe('POST');
    // The whole value is compared, so the header carries no boundary parameter at this level.
    expect(request.headers['Content-Type']).toBe('multipart/form-data');
    expect(request.form?.map(([name]) => name)).toEqual(['user_id', 'title', 'media', 'song_id']);
    // Index 2 is the third field and 1 its value: the file goes through as its description of uri,
    // name and type.
    expect(request.form?.[2][1]).toEqual(file);
  });

  it('reports upload progress as a fraction', async () => {
    // The fake plays the part of the transport, reporting bytes sent and total; 25 of 100 must
    // reach the caller as 0.25.
    fakeHttp.replyWith('uploadMedia', (request) => {
      request.onProgress?.(25, 100);
      request.onProgress?.(100, 100);
      return { status: 200, body: '{"status":true}' };
    });
    const fractions: number[] = [];
    await postForm('uploadMedia', [['a', 'b']], { onProgress: (f) => fractions.push(f) });
    expect(fractions).toEqual([0.25, 1]);
  });

  it('carries the bearer header only while a token is held', async () => {
    fakeHttp.reply('TrandingVideos', { status: true, data: [] });
    await get('TrandingVideos');
    expect(sentRequests[0].headers.Authorization).toBeUndefined();
    // Stored between two otherwise equal requests, so the second shows that the token is looked up
    // for each request.
    await deviceStore.set('TOKEN', 'tok-1');
    await get('TrandingVideos');
    expect(sentRequests[1].headers.Authorization).toBe('Bearer tok-1');
    expect(sentRequests[1].method).toBe('GET');
  });

  // '[1,2]' is valid JSON but still counts as a parse failure, because an answer has to be an
  // object.
  it.each([
    ['no connection', () => fakeHttp.fail('X'), 'network'],
    ['an error status', () => fakeHttp.reply('X', { status: false }, 500), 'http'],
    ['an answer that is not JSON', () => fakeHttp.reply('X', '<html>oops</html>'), 'parse'],
    ['a JSON answer that is not an object', () => fakeHttp.reply('X', '[1,2]'), 'parse'],
  ])('fails with one typed error on %s', async (_, arrange, kind) => {
    arrange();
    await expect(get('X')).rejects.toEqual(expect.objectContaining({ kind }));
    await expect(get('X')).rejects.toBeInstanceOf(ApiError);
  });

  // The reason is kept only when it is text that is not empty. The HTML row still expects kind
  // 'http' and not 'parse', so the status takes precedence over an unreadable body.
  it.each([
    ['a text message', { status: false, message: 'Taken' }, 'Taken'],
    ['an empty message', { status: false, message: '' }, undefined],
    ['a message that is not text', { status: false, message: { a: 1 } }, undefined],
    ['a body that is not JSON', '<html>busy</html>', undefined],
  ])("a refusal carries the server's reason for %s", async (_, body, expected) => {
    fakeHttp.reply('X', body, 409);
    await expect(get('X')).rejects.toEqual(
      expect.objectContaining({ kind: 'http', status: 409, serverMessage: expected }),
    );
  });
});

describe('a refused sign-in', () => {
  let reported: string[];
  let stop: () => void;
  beforeEach(() => {
    reported = [];
    // Subscribed afresh for each test and stopped after it; otherwise listeners would add up
    // across tests.
    stop = onSessionRefused((token) => reported.push(token));
  });
  afterEach(() => stop());

  it('reports a refused stored token once, however many requests fail together', async () => {
    await deviceStore.set('TOKEN', 'dead-1');
    fakeHttp.reply('/', { status: false, message: 'Your session is not valid' }, 401);
    // allSettled waits for all three requests although each one rejects, so no late report can
    // slip past the check below.
    const results = await Promise.allSettled([get('A'), get('B'), postForm('C', [['x', '1']])]);
    // Every caller gets the refusal as its own error, while the listener hears of the token just
    // once.
    expect(results.map((r) => r.status === 'rejected' && isSessionRefused(r.reason))).toEqual([
      true,
      true,
      true,
    ]);
    expect(reported).toEqual(['dead-1']);

    // A later sign-in whose token is refused again is a new event.
    await deviceStore.set('TOKEN', 'dead-2');
    await expect(get('A')).rejects.toEqual(expect.objectContaining({ kind: 'unauthorized' }));
    expect(reported).toEqual(['dead-1', 'dead-2']);
  });

  // A 401 means a refused sign-in only when the stored token was the one sent. In the second row
  // 'stored' is held but 'explicit' is sent, so the refusal says nothing about the stored token.
  it.each([
    ['no token is stored', null, undefined],
    ['the request names its own token', 'stored', 'explicit'],
  ])('a 401 is a plain HTTP failure when %s', async (_, stored, explicit) => {
    if (stored) await deviceStore.set('TOKEN', stored);
    fakeHttp.reply('logout', { status: false }, 401);
    const failure = postForm('logout', [], { token: explicit });
    await expect(failure).rejects.toEqual(expect.objectContaining({ kind: 'http', status: 401 }));
    expect(reported).toEqual([]);
    if (explicit) expect(sentRequests[0].headers.Authorization).toBe(`Bearer ${explicit}`);
  });

  it.each([403, 500])('a %s with a stored token is not a refused sign-in', async (status) => {
    // Each status uses a token of its own, so a report already made for another token cannot hide
    // one here.
    await deviceStore.set('TOKEN', `live-${status}`);
    fakeHttp.reply('X', { status: false }, status);
    await expect(get('X')).rejects.toEqual(expect.objectContaining({ kind: 'http', status }));
    expect(reported).toEqual([]);
  });
});

describe('answer rules', () => {
  // The values 1, 'true' and 'yes' tell the two rules apart: isTruthy accepts them, while isTrue
  // wants the boolean itself.
  it.each([
    [true, true, true],
    [1, true, false],
    ['true', true, false],
    ['yes', true, false],
    [false, false, false],
    [0, false, false],
    ['', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j: any true value %s, the boolean true %s', (value, truthy, exactlyTrue) => {
    expect(isTruthy(value)).toBe(truthy);
    expect(isTrue(value)).toBe(exactlyTrue);
  });

  it('a missing or malformed list counts as empty', () => {
    expect(listOf(undefined)).toEqual([]);
    expect(listOf({ a: 1 })).toEqual([]);
    expect(listOf([1])).toEqual([1]);
  });
});

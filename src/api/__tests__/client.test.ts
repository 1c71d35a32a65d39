import { deviceStore } from '../../app/deviceStore';
import { fakeHttp, sentRequests } from '../../platform/http/fake';
import { isTrue, isTruthy, listOf } from '../answers';
import { ApiError, buildUrl, get, postForm } from '../client';

describe('buildUrl', () => {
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
    expect(request.headers['Content-Type']).toBe('multipart/form-data');
    expect(request.form?.map(([name]) => name)).toEqual(['user_id', 'title', 'media', 'song_id']);
    expect(request.form?.[2][1]).toEqual(file);
  });

  it('reports upload progress as a fraction', async () => {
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
    await deviceStore.set('TOKEN', 'tok-1');
    await get('TrandingVideos');
    expect(sentRequests[1].headers.Authorization).toBe('Bearer tok-1');
    expect(sentRequests[1].method).toBe('GET');
  });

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

describe('answer rules', () => {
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

/*
 * Drives the native transport against a recording XMLHttpRequest, so no network is used. A test
 * starts a request, picks up the newest recorded instance, fires its callbacks by hand and then
 * awaits the promise, which would never settle without them. The first group covers the form,
 * upload progress and connection failure. The second covers answers kept by ETag, which live in
 * the transport's module and carry over between tests, so each of those tests uses a URL of its
 * own.
 */
import type { HttpTransport } from '../types';

// A stand-in for the platform's XMLHttpRequest that records what the transport does with it.
class RecordingXhr {
  /**
   * Holds only the newest instance, so it must be read before another request is sent.
   */
  static last: RecordingXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 200;
  responseText = '{"status":true}';
  responseHeaders: Record<string, string> = {};
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    RecordingXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  getResponseHeader(name: string) {
    // Tests list answer headers in lower case, so a lookup of ETag finds etag. A header that is
    // absent gives null, as the real object does.
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
}

/** Sends a GET and answers it with `status`, `text` and `headers`; gives the answer and what was sent. */
async function answerGet(
  url: string,
  token: string,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  // The native send creates its XMLHttpRequest before it returns, so `last` already belongs to
  // this request on the next line.
  const pending = http.send({ method: 'GET', url, headers: { Authorization: `Bearer ${token}` } });
  const xhr = RecordingXhr.last;
  xhr.status = status;
  xhr.responseText = text;
  xhr.responseHeaders = headers;
  // Has to fire before the await below, since this callback is what resolves `pending`.
  xhr.onload?.();
  return { answer: await pending, sent: xhr.headers };
}

/**
 * requireActual loads the real transport even where the module is mocked.
 */
const { http } = jest.requireActual('../index') as { http: HttpTransport };

beforeEach(() => {
  const g = global as unknown as { XMLHttpRequest: unknown; FormData: unknown };
  // Setting the globals after the transport has loaded is early enough, because it looks both
  // constructors up at each send.
  g.XMLHttpRequest = RecordingXhr;
  // React Native's FormData, as on a phone (Jest's Node global would be the browser kind).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  g.FormData = require('react-native/Libraries/Network/FormData').default;
});

describe('native transport', () => {
  it('builds the form in order, with the file as a { uri, name, type } part, and reports progress', async () => {
    const progress: [number, number][] = [];
    const pending = http.send({
      method: 'POST',
      url: 'http://host/api/uploadMedia',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' },
      form: [
        ['user_id', '7'],
        ['media', { uri: 'file:///take.mp4', name: 'take.mp4', type: 'video/mp4' }],
        ['title', 'x'],
      ],
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    const xhr = RecordingXhr.last;
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
    // Without a computable length the transport reports nothing, so only [50, 200] is expected
    // below.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 0, total: 0 });
    xhr.onload?.();
    await expect(pending).resolves.toEqual({ status: 200, body: '{"status":true}' });

    expect(xhr.method).toBe('POST');
    expect(xhr.headers.Authorization).toBe('Bearer t');
    // getParts belongs to React Native's FormData and lists the parts in the order they were
    // appended.
    const parts = (
      xhr.body as { getParts(): { fieldName: string; uri?: string; string?: string }[] }
    ).getParts();
    expect(parts.map((p) => p.fieldName)).toEqual(['user_id', 'media', 'title']);
    expect(parts[1]).toEqual(
      expect.objectContaining({ uri: 'file:///take.mp4', name: 'take.mp4', type: 'video/mp4' }),
    );
    expect(progress).toEqual([[50, 200]]);
  });

  it('rejects when the connection fails', async () => {
    const pending = http.send({ method: 'GET', url: 'http://host/api/x', headers: {} });
    RecordingXhr.last.onerror?.();
    await expect(pending).rejects.toThrow('Network request failed');
  });
});

describe('kept answers', () => {
  const feed = 'http://host/api/TrandingVideos?kept';

  it('asks again with the tag, and a 304 gives back the kept answer', async () => {
    const first = await answerGet(feed, 'a', 200, '{"data":[1]}', { etag: '"v1"' });
    expect(first.sent['If-None-Match']).toBeUndefined();
    // The 304 comes with no body of its own; the caller sees status 200 and the kept body instead.
    const again = await answerGet(feed, 'a', 304, '');
    expect(again.sent['If-None-Match']).toBe('"v1"');
    expect(again.answer).toEqual({ status: 200, body: '{"data":[1]}' });
    // A new answer with a new tag replaces the kept one.
    await answerGet(feed, 'a', 200, '{"data":[2]}', { etag: '"v2"' });
    expect((await answerGet(feed, 'a', 304, '')).answer.body).toBe('{"data":[2]}');
  });

  it("never sends one user's tag for another, nor keeps a refusal or an untagged answer", async () => {
    const url = 'http://host/api/UserInfoByUserID/3';
    await answerGet(url, 'a', 200, '{"isFollowing":true}', { etag: '"a1"' });
    // The Authorization header is part of the key, so b's request for the same URL does not find
    // a's "a1".
    expect((await answerGet(url, 'b', 200, '{"isFollowing":false}')).sent['If-None-Match']).toBeUndefined();
    // This request still sends "a1", but its 401 drops the kept answer, so the next one goes out
    // without a tag.
    await answerGet(url, 'a', 401, '{"status":false}');
    expect((await answerGet(url, 'a', 200, '{}', { etag: '"a2"' })).sent['If-None-Match']).toBeUndefined();
    // Sends "a2", then drops it because this answer has no tag; the last request therefore sends
    // none.
    expect((await answerGet(url, 'a', 200, '{}')).sent['If-None-Match']).toBe('"a2"');
    expect((await answerGet(url, 'a', 200, '{}')).sent['If-None-Match']).toBeUndefined();
  });

  it('keeps nothing of a POST', async () => {
    const url = 'http://host/api/Like';
    const post = () => {
      const pending = http.send({ method: 'POST', url, headers: {}, form: [['media_id', '1']] });
      const xhr = RecordingXhr.last;
      // The answer does carry a tag, so the missing If-None-Match on the second POST comes from
      // the method alone.
      xhr.responseHeaders = { etag: '"p"' };
      xhr.onload?.();
      return pending.then(() => xhr.headers);
    };
    await post();
    expect((await post())['If-None-Match']).toBeUndefined();
  });
});

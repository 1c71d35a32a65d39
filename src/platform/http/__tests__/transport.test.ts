import type { HttpTransport } from '../types';

// A stand-in for the platform's XMLHttpRequest that records what the transport does with it.
class RecordingXhr {
  static last: RecordingXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 200;
  responseText = '{"status":true}';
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
}

const { http } = jest.requireActual('../index') as { http: HttpTransport };

beforeEach(() => {
  const g = global as unknown as { XMLHttpRequest: unknown; FormData: unknown };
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
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 0, total: 0 });
    xhr.onload?.();
    await expect(pending).resolves.toEqual({ status: 200, body: '{"status":true}' });

    expect(xhr.method).toBe('POST');
    expect(xhr.headers.Authorization).toBe('Bearer t');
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

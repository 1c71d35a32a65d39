import type { HttpRequest, HttpResponse } from './types';

type Kept = { tag: string; body: string };

// GET answers with their ETag, per sign-in and URL: asked again, the server answers 304 instead of the bytes.
const kept = new Map<string, Kept>();
const KEPT_ANSWERS = 100;

function keep(key: string, answer: Kept | undefined): void {
  kept.delete(key);
  if (!answer) return;
  kept.set(key, answer);
  // The least recently used goes first.
  if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value as string);
}

// XMLHttpRequest rather than fetch: it is the one that reports upload progress on both platforms.
export function sendWithXhr(request: HttpRequest, body: FormData | null): Promise<HttpResponse> {
  const key = request.method === 'GET' ? `${request.headers.Authorization ?? ''} ${request.url}` : undefined;
  const held = key === undefined ? undefined : kept.get(key);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    if (held) xhr.setRequestHeader('If-None-Match', held.tag);
    if (request.onProgress && xhr.upload) {
      const report = request.onProgress;
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) report(event.loaded, event.total);
      };
    }
    xhr.onload = () => {
      if (key !== undefined && held && xhr.status === 304) {
        keep(key, held);
        resolve({ status: 200, body: held.body });
        return;
      }
      const text = String(xhr.responseText ?? '');
      if (key !== undefined) {
        const tag = xhr.status === 200 ? xhr.getResponseHeader('ETag') : null;
        keep(key, tag ? { tag, body: text } : undefined);
      }
      resolve({ status: xhr.status, body: text });
    };
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.onabort = () => reject(new Error('Request aborted'));
    xhr.send(body);
  });
}

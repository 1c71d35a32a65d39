import { createStore, del, entries, set } from 'idb-keyval';

import type { FileCache, FileInfo, KeptFile, KeptFiles } from './types';

export type { FileCache, FileInfo, KeptFile, KeptFiles } from './types';

// Browsers have no cache directory: the file is held as a Blob and handed out as a blob: URL.
// Kept by URL, as the time-stamped names never repeat: a story watched again is not fetched again.
const blobs = new Map<string, string>();

export const fileCache: FileCache = {
  async downloadToCache(url) {
    const known = blobs.get(url);
    if (known) return known;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Download failed: HTTP ${response.status}`);
    const blobUrl = URL.createObjectURL(await response.blob());
    blobs.set(url, blobUrl);
    return blobUrl;
  },
};

type Stored = { blob: Blob; meta: string };

// Kept files live in IndexedDB, which outlasts the tab; blob: URLs do not, so each is made again per page.
let keptStore: ReturnType<typeof createStore> | null = null;
const store = () => (keptStore ??= createStore('tavrilo-kept', 'files'));
const keptUrls = new Map<string, string>();

function urlFor(name: string, blob: Blob): string {
  const known = keptUrls.get(name);
  if (known) return known;
  const url = URL.createObjectURL(blob);
  keptUrls.set(name, url);
  return url;
}

export const keptFiles: KeptFiles = {
  async keep(uri, name, meta) {
    const blob = await (await fetch(uri)).blob();
    await set(name, { blob, meta } satisfies Stored, store());
    // The recording's own URL stays valid for this page and plays the same bytes.
    keptUrls.set(name, uri);
    return uri;
  },
  async list() {
    const all = await entries<string, Stored>(store());
    return all.map(([name, value]): KeptFile => ({ name, uri: urlFor(name, value.blob), meta: value.meta }));
  },
  async remove(name) {
    await del(name, store());
    const url = keptUrls.get(name);
    keptUrls.delete(name);
    if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
  },
};

export const fileInfo: FileInfo = {
  async sizeOf(uri) {
    const blob = await (await fetch(uri)).blob();
    return blob.size;
  },
};

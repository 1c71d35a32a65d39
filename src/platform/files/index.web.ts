import type { FileCache } from './types';

export type { FileCache } from './types';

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

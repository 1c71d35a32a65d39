import type { FileCache } from './types';

export type { FileCache } from './types';

export const downloads: { url: string; fileName: string }[] = [];
const failing = new Set<string>();

export const fileCache: FileCache = {
  async downloadToCache(url, fileName) {
    downloads.push({ url, fileName });
    if (failing.has(url)) throw new Error(`Download failed (${url})`);
    return `file:///cache/${fileName}`;
  },
};

export const fakeFiles = {
  downloads,
  failDownloadOf(url: string) {
    failing.add(url);
  },
  reset() {
    downloads.length = 0;
    failing.clear();
  },
};

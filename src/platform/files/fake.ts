/*
 * Plays the file storage in memory, without touching a disk. The download, keep and size objects
 * share their state with the test controls, which queue failures, set sizes and read back what was
 * recorded. That state lasts across tests until it is reset.
 */
import type { FileCache, FileInfo, KeptFile, KeptFiles } from './types';

export type { FileCache, FileInfo, KeptFile, KeptFiles } from './types';

export const downloads: { url: string; fileName: string }[] = [];
const failing = new Set<string>();
const kept = new Map<string, KeptFile>();
const sizes = new Map<string, number>();
const keepFailures: Error[] = [];

export const fileCache: FileCache = {
  async downloadToCache(url, fileName) {
    // Recorded before the failure check, so a failed attempt is listed too.
    downloads.push({ url, fileName });
    if (failing.has(url)) throw new Error(`Download failed (${url})`);
    return `file:///cache/${fileName}`;
  },
};

export const keptFiles: KeptFiles = {
  async keep(_uri, name, meta) {
    // Each queued error fails one keep, oldest first, and that keep stores nothing.
    const failure = keepFailures.shift();
    if (failure) throw failure;
    const uri = `file:///documents/kept/${name}`;
    kept.set(name, { name, uri, meta });
    return uri;
  },
  async list() {
    return [...kept.values()];
  },
  async remove(name) {
    kept.delete(name);
  },
};

export const fileInfo: FileInfo = {
  async sizeOf(uri) {
    const size = sizes.get(uri);
    if (size === undefined) throw new Error(`No file at ${uri}`);
    return size;
  },
};

export const fakeFiles = {
  downloads,
  kept,
  failDownloadOf(url: string) {
    failing.add(url);
  },
  failNextKeep(error = new Error('Disk full')) {
    keepFailures.push(error);
  },
  setSize(uri: string, size: number) {
    sizes.set(uri, size);
  },
  reset() {
    // Emptied in place, as importers hold this same array.
    downloads.length = 0;
    failing.clear();
    kept.clear();
    sizes.clear();
    keepFailures.length = 0;
  },
};

export type FileCache = {
  // Downloads a URL into the cache under a file name (kept if already there); resolves with a local URI.
  downloadToCache(url: string, fileName: string): Promise<string>;
};

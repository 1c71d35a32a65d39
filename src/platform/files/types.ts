export type FileCache = {
  // Downloads a URL into the cache under a file name (kept if already there); resolves with a local URI.
  downloadToCache(url: string, fileName: string): Promise<string>;
};

// A file kept on the device until it is no longer needed, with a short text about it.
export type KeptFile = { name: string; uri: string; meta: string };

// Lasting storage that survives the cache being cleared and the app being closed
// (the document directory on the phone, IndexedDB in the browser).
export type KeptFiles = {
  // Moves or copies the file at `uri` into lasting storage under `name`; resolves with its URI there.
  keep(uri: string, name: string, meta: string): Promise<string>;
  list(): Promise<KeptFile[]>;
  // Removing a name that is not kept does nothing.
  remove(name: string): Promise<void>;
};

export type FileInfo = {
  // The size in bytes of a local file (a file:// URI, a path, or a blob: URL in the browser).
  sizeOf(uri: string): Promise<number>;
};

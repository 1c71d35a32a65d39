/*
 * Stores files on the device through expo-file-system: downloads in the cache directory, kept
 * files in the document directory. A kept file is a pair, the file and its text, and listing
 * starts from the texts, so both halves must be there for it to appear.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { FileCache, FileInfo, KeptFile, KeptFiles } from './types';

export type { FileCache, FileInfo, KeptFile, KeptFiles } from './types';

export const fileCache: FileCache = {
  async downloadToCache(url, fileName) {
    const target = new File(Paths.cache, fileName);
    // The name alone decides: another URL under a used name gets the earlier file.
    if (target.exists) return target.uri;
    const downloaded = await File.downloadFileAsync(url, target);
    return downloaded.uri;
  },
};

const asUri = (uri: string) => (uri.startsWith('/') ? `file://${uri}` : uri);

// Each kept file sits in the document directory beside a "<name>.json" holding its text.
const keptDir = () => new Directory(Paths.document, 'kept');
const META = '.json';

export const keptFiles: KeptFiles = {
  async keep(uri, name, meta) {
    const dir = keptDir();
    if (!dir.exists) dir.create({ intermediates: true });
    const target = new File(dir, name);
    // The source is moved, not copied. If this throws, the new text is not written.
    new File(asUri(uri)).moveSync(target, { overwrite: true });
    new File(dir, name + META).write(meta);
    return target.uri;
  },
  async list() {
    const dir = keptDir();
    if (!dir.exists) return [];
    const kept: KeptFile[] = [];
    for (const entry of dir.list()) {
      if (!(entry instanceof File) || !entry.name.endsWith(META)) continue;
      const name = entry.name.slice(0, -META.length);
      const file = new File(dir, name);
      if (file.exists) kept.push({ name, uri: file.uri, meta: await entry.text() });
    }
    return kept;
  },
  async remove(name) {
    const dir = keptDir();
    for (const file of [new File(dir, name), new File(dir, name + META)]) {
      if (file.exists) file.delete();
    }
  },
};

export const fileInfo: FileInfo = {
  async sizeOf(uri) {
    const file = new File(asUri(uri));
    if (!file.exists) throw new Error(`No file at ${uri}`);
    return file.size;
  },
};

import { File, Paths } from 'expo-file-system';

import type { FileCache } from './types';

export type { FileCache } from './types';

export const fileCache: FileCache = {
  async downloadToCache(url, fileName) {
    const target = new File(Paths.cache, fileName);
    if (target.exists) return target.uri;
    const downloaded = await File.downloadFileAsync(url, target);
    return downloaded.uri;
  },
};

/*
 * Compresses a video with the library's automatic method and turns an empty result into a
 * rejection, so callers never get an empty uri.
 */
import { Video } from 'react-native-compressor';

import type { CompressVideo } from './types';

export { CompressionUnsupportedError, type CompressVideo } from './types';

export const compressVideo: CompressVideo = async (uri, onProgress) => {
  const compressed = await Video.compress(uri, { compressionMethod: 'auto' }, onProgress);
  if (!compressed) throw new Error('The compressor returned no file');
  return compressed;
};

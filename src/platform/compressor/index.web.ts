import { CompressionUnsupportedError, type CompressVideo } from './types';

export { CompressionUnsupportedError, type CompressVideo } from './types';

// Browsers have no video compressor: callers upload the original.
export const compressVideo: CompressVideo = async () => {
  throw new CompressionUnsupportedError();
};

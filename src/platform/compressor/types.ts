// The one failure a caller must expect where no compressor exists (the browser): send the original.
export class CompressionUnsupportedError extends Error {
  readonly code = 'unsupported';
  constructor(message = 'Video compression is not available here') {
    super(message);
    this.name = 'CompressionUnsupportedError';
  }
}

// Resolves with the uri of a smaller file of the same kind; rejects on any failure.
// `onProgress` gets the share done, from 0 to 1.
export type CompressVideo = (uri: string, onProgress?: (fraction: number) => void) => Promise<string>;

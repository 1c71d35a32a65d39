import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DeleteObjectCommand, GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

/**
 * Where uploads live. Keys are the stored paths ("uploads/images/<random>.jpg"); a key is made by the server,
 * never from a client's file name.
 */
export type BlobStore = {
  readonly kind: 'local' | 's3';
  /** Streams the bytes under the key; when it fails, nothing is left under the key. */
  write(key: string, source: Readable, contentType: string): Promise<void>;
  putFile(key: string, file: string, contentType: string): Promise<void>;
  /** Like putFile, and the file is the store's from then on: on the store's own disk it is only renamed. */
  moveFile(key: string, file: string, contentType: string): Promise<void>;
  /** A new folder for files made here to be stored with moveFile; the caller removes it. */
  makeWorkDir(): string;
  remove(key: string): Promise<void>;
  /** Runs `use` with a local file holding the blob (ffmpeg reads files). */
  withLocalCopy<T>(key: string, use: (file: string) => Promise<T>): Promise<T>;
  /** A short-lived GET URL of the object, for stores that do not serve it themselves. */
  signedUrl?(key: string): Promise<string>;
};

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  // A song's lyrics and notes.
  lrc: 'text/plain; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
};

export const contentTypeFor = (key: string): string =>
  CONTENT_TYPES[path.extname(key).slice(1)] ?? 'application/octet-stream';

/** Flushes a file (`flags` 'r+') or a folder's entries ('r') to disk. */
/** Off the event loop: flushing a 20 MB mix takes longer than a request may wait. */
async function syncToDisk(target: string, flags = 'r'): Promise<void> {
  const handle = await fs.promises.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Work left by a server that stopped mid-way; a running one is done with its folders long before. */
const STALE_WORK_MS = 60 * 60 * 1000;

function removeStale(dir: string, before: number): void {
  for (const entry of fs.readdirSync(dir)) {
    const folder = path.join(dir, entry);
    try {
      if (entry.startsWith('made-') && fs.statSync(folder).mtimeMs < before) {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    } catch {
      // gone meanwhile
    }
  }
}

/** Uploads under DATA_DIR, served by the server itself at /media/uploads/. */
export function createLocalBlobs(root: string): BlobStore {
  let workSwept = false;
  const fileOf = (key: string): string => {
    const file = path.resolve(root, key);
    if (!file.startsWith(path.resolve(root) + path.sep))
      throw new Error(`Blob key outside the store: ${key}`);
    return file;
  };
  return {
    kind: 'local',
    async write(key, source) {
      const file = fileOf(key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const partial = `${file}.part`;
      try {
        // Opened synchronously so a failure's clean-up cannot run before the file exists.
        const out = fs.createWriteStream('', { fd: fs.openSync(partial, 'wx'), flush: true });
        await pipeline(source, out);
        // Flushed to disk at close, before its row can be written.
        if (!out.closed) await once(out, 'close');
        fs.renameSync(partial, file);
        await syncToDisk(path.dirname(file));
      } catch (error) {
        fs.rmSync(partial, { force: true });
        throw error;
      }
    },
    async putFile(key, file) {
      const target = fileOf(key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await fs.promises.copyFile(file, `${target}.part`);
      await syncToDisk(`${target}.part`, 'r+');
      fs.renameSync(`${target}.part`, target);
      await syncToDisk(path.dirname(target));
    },
    async moveFile(key, file, contentType) {
      const target = fileOf(key);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await syncToDisk(file, 'r+');
      try {
        fs.renameSync(file, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        await this.putFile(key, file, contentType);
        fs.rmSync(file, { force: true });
        return;
      }
      await syncToDisk(path.dirname(target));
    },
    makeWorkDir() {
      // Beside the uploads, on the same disk, and outside what is served.
      const work = path.join(root, 'work');
      fs.mkdirSync(work, { recursive: true });
      if (!workSwept) {
        workSwept = true;
        removeStale(work, Date.now() - STALE_WORK_MS);
      }
      return fs.mkdtempSync(path.join(work, 'made-'));
    },
    async remove(key) {
      const file = fileOf(key);
      fs.rmSync(file, { force: true });
      fs.rmSync(`${file}.part`, { force: true });
    },
    withLocalCopy: (key, use) => use(fileOf(key)),
  };
}

export type S3Options = {
  bucket: string;
  region: string;
  endpoint?: string;
  forcePathStyle: boolean;
  signedUrlSeconds: number;
};

const PART_BYTES = 8 * 1024 * 1024;

/** S3 or any S3-compatible store; credentials come from the usual AWS variables and files. */
export function createS3Blobs(options: S3Options, client?: S3Client): BlobStore {
  const s3 =
    client ??
    new S3Client({
      region: options.region,
      endpoint: options.endpoint,
      forcePathStyle: options.forcePathStyle,
    });
  const Bucket = options.bucket;
  return {
    kind: 's3',
    async write(key, source, contentType) {
      // At most queueSize × partSize bytes are held in memory, whatever the file's size.
      const upload = new Upload({
        client: s3,
        params: { Bucket, Key: key, Body: source, ContentType: contentType },
        queueSize: 2,
        partSize: PART_BYTES,
        leavePartsOnError: false,
      });
      let failure: unknown;
      source.once('error', (error) => {
        failure = error;
      });
      try {
        await upload.done();
      } catch (error) {
        throw failure ?? error;
      }
      if (failure) {
        await this.remove(key);
        throw failure;
      }
    },
    // A file stream sent with PutObject goes out aws-chunked, which not every S3-compatible store decodes (s3rver
    // keeps the chunk headers in the object); the upload's parts are plain bodies.
    putFile(key, file, contentType) {
      return this.write(key, fs.createReadStream(file), contentType);
    },
    async moveFile(key, file, contentType) {
      await this.putFile(key, file, contentType);
      fs.rmSync(file, { force: true });
    },
    makeWorkDir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-made-')),
    async remove(key) {
      await s3.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },
    async withLocalCopy(key, use) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-blob-'));
      const file = path.join(dir, path.basename(key));
      try {
        const object = await s3.send(new GetObjectCommand({ Bucket, Key: key }));
        await pipeline(object.Body as Readable, fs.createWriteStream(file));
        return await use(file);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    signedUrl: (key) =>
      getSignedUrl(s3, new GetObjectCommand({ Bucket, Key: key }), { expiresIn: options.signedUrlSeconds }),
  };
}

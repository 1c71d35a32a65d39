import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors.ts';
import { type BlobStore, contentTypeFor } from './services/blobs.ts';
import { extensionFor, type FileKind, type Sniffed, SNIFF_BYTES, sniff } from './sniff.ts';

export type FieldRule = {
  optional?: boolean;
  max?: number;
  pattern?: RegExp;
  oneOf?: readonly string[];
  describe?: string;
};

type FileRule = {
  // Decided from the text fields already read, which the app sends before its file part.
  kind: FileKind | ((fields: Readonly<Record<string, string>>) => FileKind | undefined);
  optional?: boolean;
};

declare module 'fastify' {
  interface FastifyRequest {
    // Keys of the files stored for this request; removed again when the request ends in an error.
    uploadedFiles: string[];
  }
}

type StoredFile = {
  /** The blob key, also the path stored in the database. */
  relPath: string;
  size: number;
  kind: FileKind;
  format: Sniffed['format'];
};

type UploadLimits = Record<FileKind, number>;

export type FormSpec<F extends string, P extends string> = {
  fields: Record<F, FieldRule>;
  files?: Record<P, FileRule>;
  /**
   * Called once as the first file begins to arrive (its first bytes read and its format told by them), with the
   * text fields read (and checked) so far.
   */
  beforeFiles?: (fields: Readonly<Partial<Record<F, string>>>, file: { format: Sniffed['format'] }) => void;
};

export type ParsedForm<F extends string, P extends string> = {
  fields: Record<F, string>;
  files: Partial<Record<P, StoredFile>>;
};

export const ID_RULE: FieldRule = { pattern: /^[1-9]\d{0,11}$/, describe: 'a user or item identifier' };

const KIND_DIRS: Record<FileKind, string> = { image: 'images', video: 'videos', audio: 'audios' };

/** `hold` records a key before its file is written, so a crash before its row leaves a trace to clean. */
export type FormContext = {
  blobs: BlobStore;
  limits: UploadLimits;
  hold(key: string): Promise<void>;
  release(keys: string[]): Promise<void>;
};

/** Reads a multipart form: text fields checked against their rules, files streamed to the blob store. */
export async function parseForm<F extends string, P extends string>(
  request: FastifyRequest,
  spec: FormSpec<F, P>,
  context: FormContext,
): Promise<ParsedForm<F, P>> {
  if (!request.isMultipart()) throw badRequest('Send the request as multipart/form-data');
  const fieldRules = spec.fields as Record<string, FieldRule>;
  const fileRules = (spec.files ?? {}) as Record<string, FileRule>;
  const fields: Record<string, string> = {};
  const files: Record<string, StoredFile> = {};
  let filesBegun = false;
  const begin = (format: Sniffed['format']) => {
    if (filesBegun) return;
    filesBegun = true;
    try {
      spec.beforeFiles?.({ ...fields } as Partial<Record<F, string>>, { format });
    } catch {
      // Only a head start: the form is read the same without it.
    }
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        await readFilePart(part, fileRules, fields, files, context, begin);
      } else {
        readFieldPart(part, fieldRules, fields, fileRules);
      }
    }
    for (const [name, rule] of Object.entries(fieldRules)) {
      const value = fields[name];
      if (value === undefined) {
        if (!rule.optional) throw badRequest(`The field "${name}" is required`);
        fields[name] = '';
      }
    }
    for (const [name, rule] of Object.entries(fileRules)) {
      if (!files[name] && !rule.optional) throw badRequest(`The file "${name}" is required`);
    }
  } catch (error) {
    // A failed clean-up must not hide why the form was refused.
    await Promise.allSettled(Object.values(files).map((file) => context.blobs.remove(file.relPath)));
    await context.release(Object.values(files).map((file) => file.relPath)).catch(() => undefined);
    throw asClientError(error);
  }
  for (const file of Object.values(files)) request.uploadedFiles.push(file.relPath);
  return { fields: fields as Record<F, string>, files: files as Partial<Record<P, StoredFile>> };
}

function readFieldPart(
  part: MultipartValue,
  rules: Record<string, FieldRule>,
  fields: Record<string, string>,
  fileRules: Record<string, FileRule>,
): void {
  const name = part.fieldname;
  const rule = rules[name];
  if (!rule) {
    // A browser sends a file object it cannot serialise as the text "[object Object]".
    if (fileRules[name]) throw badRequest(`The field "${name}" must be a file`);
    return;
  }
  if (name in fields) throw badRequest(`The field "${name}" was sent twice`);
  if (part.valueTruncated) throw badRequest(`The field "${name}" is too long`);
  const value = typeof part.value === 'string' ? part.value : String(part.value);
  const max = rule.max ?? 500;
  if (value.length > max) throw badRequest(`The field "${name}" is longer than ${max} characters`);
  if (value !== '' || !rule.optional) {
    if (rule.oneOf && !rule.oneOf.includes(value)) {
      throw badRequest(`The field "${name}" must be one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`);
    }
    if (rule.pattern && !rule.pattern.test(value)) {
      throw badRequest(`The field "${name}" must be ${rule.describe ?? 'well formed'}`);
    }
  }
  fields[name] = value;
}

async function readFilePart(
  part: MultipartFile,
  rules: Record<string, FileRule>,
  fields: Record<string, string>,
  files: Record<string, StoredFile>,
  context: FormContext,
  begin: (format: Sniffed['format']) => void,
): Promise<void> {
  const name = part.fieldname;
  const rule = rules[name];
  if (!rule) {
    part.file.resume();
    return;
  }
  if (files[name]) throw badRequest(`The file "${name}" was sent twice`);
  const kind = typeof rule.kind === 'function' ? rule.kind(fields) : rule.kind;
  if (!kind) throw badRequest(`Send the text fields before the file "${name}"`);
  files[name] = await storeUpload(part, name, kind, context, begin);
}

const MB = 1024 * 1024;

async function storeUpload(
  part: MultipartFile,
  name: string,
  kind: FileKind,
  context: FormContext,
  begin: (format: Sniffed['format']) => void,
): Promise<StoredFile> {
  const limit = context.limits[kind];
  const tooLarge = () => new ApiError(413, `The ${kind} file is larger than ${Math.round(limit / MB)} MB`);
  const chunks = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let size = 0;
  // The kind, and so the stored name, is known from the first bytes, before anything is stored.
  const next = async (): Promise<Buffer | undefined> => {
    const { value, done } = await chunks.next();
    if (done) return undefined;
    size += value.length;
    if (size > limit) throw tooLarge();
    return value;
  };
  let failure: unknown;
  try {
    let head = Buffer.alloc(0);
    while (head.length < SNIFF_BYTES) {
      const chunk = await next();
      if (!chunk) break;
      head = Buffer.concat([head, chunk]);
    }
    if (size === 0) {
      if (part.file.truncated) throw tooLarge();
      throw badRequest(`The file "${name}" is empty`);
    }
    const sniffed: Sniffed | undefined = sniff(head);
    if (!sniffed || !sniffed.kinds.includes(kind)) {
      throw new ApiError(415, `The file "${name}" is not a supported ${kind} file`);
    }
    begin(sniffed.format);
    // The client's file name is never used: the stored name is random.
    const fileName = `${randomBytes(12).toString('hex')}.${extensionFor(sniffed.format, kind)}`;
    const relPath = `uploads/${KIND_DIRS[kind]}/${fileName}`;
    const body = Readable.from(
      (async function* () {
        yield head;
        try {
          for (let chunk = await next(); chunk; chunk = await next()) yield chunk;
        } catch (error) {
          failure = error;
          throw error;
        }
      })(),
      { objectMode: false },
    );
    await context.hold(relPath);
    await context.blobs.write(relPath, body, contentTypeFor(relPath));
    // Held again, so the sweeps' grace counts from the end of a slow upload.
    await context.hold(relPath);
    if (part.file.truncated) {
      await context.blobs.remove(relPath);
      throw tooLarge();
    }
    return { relPath, size, kind, format: sniffed.format };
  } catch (error) {
    await chunks.return?.();
    const cause = failure ?? error;
    if (cause instanceof ApiError) throw cause;
    if ((cause as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw cause;
  }
}

/** A body the multipart parser cannot read is the client's mistake; disk and system failures stay server errors. */
function asClientError(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  const { statusCode, code, message } = error as { statusCode?: number; code?: string; message?: string };
  if (statusCode !== undefined) return error;
  if (code && /^E[A-Z]+$/.test(code)) return error;
  return badRequest(`The form could not be read: ${message ?? 'malformed multipart body'}`);
}

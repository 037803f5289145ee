/**
 * The HTTP protocol of the file store (`/v1/files/*`): the shapes and limits that both the client
 * library and the server import.
 *
 * A resumable upload:
 *   POST   /v1/files/uploads               { name, contentType, size }  -> 201 UploadStatus
 *   PUT    /v1/files/uploads/{id}?offset=N  raw bytes of the next chunk  -> UploadStatus
 *   GET    /v1/files/uploads/{id}                                        -> UploadStatus
 *   DELETE /v1/files/uploads/{id}                                        -> 204 (cancelled)
 * The chunk that brings the received bytes up to `size` completes the upload; its answer (and every
 * later status) carries the stored file. A chunk must start exactly where the received bytes end;
 * otherwise the answer is 409 with the offset the server holds, so a client that lost an answer
 * asks for the status and continues from there.
 *
 * Limits: an account's uploads in progress are bounded in number and in declared bytes (507
 * `storage/quota-exceeded`, final until one of them completes, is cancelled or expires), and
 * chunks received at once by a server, in all and per account (429 `storage/too-many-requests`
 * with `Retry-After`, passing).
 *
 *   GET /v1/files/files/{name}                    -> FileInfo (any signed-in account)
 *   GET /v1/files/download/{name}?token={token}   -> the bytes (no sign-in; the token is the key)
 */
import { z } from 'zod';

export const FILE_LIMITS = {
  /** Largest file the store accepts. */
  maxFileBytes: 10 * 1024 * 1024,
  /** Bytes of UTF-8 in a file name. */
  maxNameBytes: 255,
  /** Largest chunk one request may carry. */
  maxChunkBytes: 8 * 1024 * 1024,
  /** The chunk size the client sends. */
  defaultChunkBytes: 256 * 1024,
  maxContentTypeLength: 127,
} as const;

export const FILE_PATHS = {
  uploads: '/v1/files/uploads',
  upload: (id: string) => `/v1/files/uploads/${encodeURIComponent(id)}`,
  file: (name: string) => `/v1/files/files/${encodeURIComponent(name)}`,
  download: (name: string) => `/v1/files/download/${encodeURIComponent(name)}`,
} as const;

/** Error codes of the file store, in the style of the client's other errors. */
export type StorageErrorCode =
  | 'storage/unauthenticated'
  | 'storage/unauthorized'
  | 'storage/invalid-argument'
  | 'storage/invalid-name'
  | 'storage/file-too-large'
  | 'storage/not-a-picture'
  | 'storage/invalid-offset'
  | 'storage/invalid-chunk'
  | 'storage/upload-not-found'
  | 'storage/upload-expired'
  /** 507: the account's uploads in progress hold as many uploads or bytes as it may have. */
  | 'storage/quota-exceeded'
  /** 429: too many chunks are being received at once; try again after `Retry-After` seconds. */
  | 'storage/too-many-requests'
  | 'storage/object-not-found'
  | 'storage/canceled'
  | 'storage/retry-limit-exceeded'
  | 'storage/unknown';

/**
 * Why a file name is refused, or undefined when it is acceptable. Files live at the top level of
 * the bucket, so a name is one plain segment: no separators, no dot segments, no control characters.
 */
export function fileNameProblem(name: string): string | undefined {
  if (name.length === 0) return 'The file name is empty';
  if (new TextEncoder().encode(name).length > FILE_LIMITS.maxNameBytes)
    return `The file name is longer than ${FILE_LIMITS.maxNameBytes} bytes`;
  if (name.includes('/') || name.includes('\\')) return 'The file name contains a path separator';
  if (name === '.' || name === '..' || name.includes('..')) return 'The file name contains ".."';
  // C0 and C1 control characters and DEL.
  if (/[\u0000-\u001f\u007f-\u009f]/.test(name))
    return 'The file name contains a control character';
  if (/[\ud800-\udfff]/.test(name.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')))
    return 'The file name is not valid text';
  return undefined;
}

const fileName = z.string().superRefine((name, ctx) => {
  const problem = fileNameProblem(name);
  if (problem) ctx.addIssue({ code: 'custom', message: problem });
});

export const startUploadRequest = z.object({
  name: fileName,
  contentType: z
    .string()
    .max(FILE_LIMITS.maxContentTypeLength)
    .regex(
      /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/,
      'The content type is not of the form type/subtype',
    ),
  size: z.number().int().min(1).max(FILE_LIMITS.maxFileBytes),
});
export type StartUploadRequest = z.infer<typeof startUploadRequest>;

export const fileInfo = z.object({
  name: z.string(),
  size: z.number(),
  contentType: z.string(),
  sha256: z.string(),
  updatedAt: z.number(),
  downloadUrl: z.string(),
});
export type FileInfo = z.infer<typeof fileInfo>;

export const uploadStatus = z.object({
  uploadId: z.string(),
  name: z.string(),
  size: z.number(),
  /** Bytes the server holds durably; the next chunk starts here. */
  offset: z.number(),
  done: z.boolean(),
  file: fileInfo.optional(),
});
export type UploadStatus = z.infer<typeof uploadStatus>;

export const errorBody = z.object({
  error: z.object({ code: z.string(), message: z.string(), offset: z.number().optional() }),
});
export type ErrorBody = z.infer<typeof errorBody>;

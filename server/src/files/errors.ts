import type { FastifyReply } from 'fastify';
import type { StorageErrorCode } from '@tandem/client/storage/protocol';

/**
 * A refusal with its HTTP status and a stable code; `offset` tells an uploader where to continue,
 * `retryAfterSeconds` when a passing refusal may be tried again.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: StorageErrorCode,
    message: string,
    readonly offset?: number,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'StorageError';
  }

  send(reply: FastifyReply): FastifyReply {
    const body = {
      error: {
        code: this.code,
        message: this.message,
        ...(this.offset === undefined ? {} : { offset: this.offset }),
      },
    };
    if (this.retryAfterSeconds !== undefined)
      void reply.header('retry-after', String(this.retryAfterSeconds));
    return reply.status(this.status).header('cache-control', 'no-store').send(body);
  }
}

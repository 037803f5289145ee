import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Logger } from '../log.ts';
import { writeFileDurably } from './disk.ts';
import { StorageError } from './errors.ts';
import { renderPortrait } from './portraits.ts';

/** `filipino+(12).jpg`: the plus and the parentheses are part of the name. */
const PICTURE_NAME = /^filipino\+\(([1-9][0-9]{0,5})\)\.jpg$/;

export function bucketPictureName(n: number): string {
  return `filipino+(${n}).jpg`;
}

export interface BucketOptions {
  /** Pictures 1 to `size` exist; the first `prefill` are drawn at the first start. */
  size: number;
  prefill: number;
}

/**
 * The public picture bucket: generated portraits numbered from 1, kept in a folder of the data
 * folder under their number. A picture not yet drawn is drawn on its first request, so the bucket
 * answers at once while the first start fills it in the background.
 */
export class PictureBucket {
  private readonly folder: string;
  private readonly tmpFolder: string;
  private readonly drawing = new Map<number, Promise<string>>();
  private filling: Promise<void> | undefined;
  private closed = false;

  constructor(
    dataDir: string,
    private readonly options: BucketOptions,
    private readonly log: Logger,
  ) {
    this.folder = path.join(dataDir, 'bucket');
    this.tmpFolder = path.join(this.folder, '.tmp');
    fs.mkdirSync(this.tmpFolder, { recursive: true });
  }

  /** The number a request names, or undefined when it names no picture of the bucket. */
  numberOf(name: string): number | undefined {
    const match = PICTURE_NAME.exec(name);
    if (!match) return undefined;
    const n = Number(match[1]);
    return n >= 1 && n <= this.options.size ? n : undefined;
  }

  private pathOf(n: number): string {
    return path.join(this.folder, `${n}.jpg`);
  }

  /** The file of picture n, drawn first when it is not there yet. */
  async picture(n: number): Promise<string> {
    const file = this.pathOf(n);
    if (fs.existsSync(file)) return file;
    let pending = this.drawing.get(n);
    if (!pending) {
      pending = (async () => {
        await writeFileDurably(file, await renderPortrait(n), this.tmpFolder);
        return file;
      })().finally(() => this.drawing.delete(n));
      this.drawing.set(n, pending);
    }
    return pending;
  }

  /** Draws the first pictures in the background, a few at a time. */
  startFill(): void {
    const missing = Array.from({ length: this.options.prefill }, (_, i) => i + 1).filter(
      (n) => !fs.existsSync(this.pathOf(n)),
    );
    if (missing.length === 0) return;
    const worker = async () => {
      while (!this.closed) {
        const n = missing.shift();
        if (n === undefined) return;
        await this.picture(n);
      }
    };
    this.filling = Promise.all([worker(), worker(), worker(), worker()])
      .then(() => {
        if (!this.closed)
          this.log.info({ pictures: this.options.prefill }, 'picture bucket filled');
      })
      .catch((err: unknown) => this.log.error({ err }, 'picture bucket not filled'));
  }

  /** Waits for the first fill (tools and tests). */
  async ready(): Promise<void> {
    await this.filling;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.filling;
    await Promise.allSettled([...this.drawing.values()]);
  }

  register(app: FastifyInstance): void {
    app.get<{ Params: { name: string } }>('/bucket/:name', async (req, reply) => {
      void reply
        .header('access-control-allow-origin', '*')
        .header('x-content-type-options', 'nosniff');
      const n = this.numberOf(req.params.name);
      if (n === undefined)
        return new StorageError(
          404,
          'storage/object-not-found',
          'No picture of this name in the bucket',
        ).send(reply);
      const file = await this.picture(n);
      const stat = await fs.promises.stat(file);
      const etag = `"${crypto.createHash('sha1').update(`${n}:${stat.size}:${stat.mtimeMs}`).digest('hex').slice(0, 20)}"`;
      void reply
        .header('etag', etag)
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'")
        .header('content-disposition', `inline; filename="filipino+(${n}).jpg"`);
      if (req.headers['if-none-match'] === etag) return reply.status(304).send();
      return reply
        .type('image/jpeg')
        .header('content-length', stat.size)
        .send(fs.createReadStream(file));
    });
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; pictures and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli where the client takes it
 * at least as gladly as gzip, gzip otherwise, none when neither is acceptable (q=0, or absent).
 */
export function negotiateEncoding(header: string | undefined): ContentEncoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (token) weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gzip = weights.get('gzip') ?? weights.get('x-gzip') ?? any;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(data: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : gzip(data, { level: 9 });
}

/** Address spaces of the backend itself: an unknown address there is a 404, never the app. */
const BACKEND_PREFIXES = ['/v1/', '/bucket/'];

function notFound(reply: FastifyReply) {
  return reply
    .status(404)
    .send({ error: { code: 'not-found', message: 'Nothing is served at this address' } });
}

/**
 * Serves the built web app (TANDEM_WEB_DIR) at `/`: its files with their content types, and
 * index.html for every other address without a file extension, so the app's own routes load
 * on a reload. Nothing outside the folder is reachable and folders are never listed.
 */
export async function registerWebApp(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = ctx.settings.webDir;
  if (!dir) return;
  let root: string;
  try {
    root = fs.realpathSync(path.resolve(dir));
  } catch {
    ctx.log.warn({ webDir: dir }, 'web app folder not found; the web app is not served');
    return;
  }

  const indexFile = path.join(root, 'index.html');

  /** The real file under the root that the address names, or undefined. */
  function resolveFile(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const segments = decoded.split('/').filter((s) => s.length > 0);
    if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return undefined;
    const candidate = path.join(root, ...segments);
    try {
      const real = fs.realpathSync(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return undefined;
      return fs.statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  // Compressed copies made here, by file and encoding; a changed file (mtime, size) is made anew.
  const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

  /**
   * The file's bytes in the encoding: the build's own precompressed sibling (`.br`, `.gz`) when
   * it is at least as new as the file, else a copy compressed once and kept.
   */
  function encodedBody(file: string, stat: fs.Stats, encoding: ContentEncoding) {
    const sibling = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    try {
      const siblingStat = fs.statSync(sibling);
      if (siblingStat.isFile() && siblingStat.mtimeMs >= stat.mtimeMs) {
        return Promise.resolve({ stream: fs.createReadStream(sibling), size: siblingStat.size });
      }
    } catch {
      // No sibling: compress here.
    }
    const key = `${file}\0${encoding}`;
    const version = `${stat.mtimeMs}:${stat.size}`;
    let entry = compressed.get(key);
    if (!entry || entry.version !== version) {
      const body = fs.promises.readFile(file).then((data) => compress(data, encoding));
      entry = { version, body };
      compressed.set(key, entry);
      // A failed compression is not kept: the next request tries again.
      body.catch(() => {
        if (compressed.get(key) === entry) compressed.delete(key);
      });
    }
    return entry.body.then((body) => ({ stream: body, size: body.length }));
  }

  async function send(req: FastifyRequest, reply: FastifyReply, file: string, immutable: boolean) {
    const extension = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
    const stat = fs.statSync(file);
    // Hashed files never change under their name; the page is asked for again every time, and a
    // copy the browser holds is confirmed by its tag.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('content-type', type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .header('etag', etag);
    const compressible = COMPRESSIBLE.has(extension);
    if (compressible) reply.header('vary', 'accept-encoding');
    if (!immutable && req.headers['if-none-match'] === etag) return reply.status(304).send();
    const encoding = compressible ? negotiateEncoding(req.headers['accept-encoding']) : undefined;
    if (encoding && stat.size > 0) {
      const body = await encodedBody(file, stat, encoding);
      return reply
        .header('content-encoding', encoding)
        .header('content-length', body.size)
        .send(body.stream);
    }
    return reply.header('content-length', stat.size).send(fs.createReadStream(file));
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = (req.url.split('?')[0] ?? '/').split('#')[0] ?? '/';
    if (BACKEND_PREFIXES.some((p) => urlPath.startsWith(p))) return notFound(reply);
    const file = urlPath === '/' ? undefined : resolveFile(urlPath);
    // Bundles and assets of the export carry a content hash in their names.
    if (file)
      return send(
        req,
        reply,
        file,
        urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{16,}\./i.test(path.basename(file)),
      );
    const last = urlPath.split('/').pop() ?? '';
    if (last.includes('.')) return notFound(reply);
    if (!fs.existsSync(indexFile)) return notFound(reply);
    return send(req, reply, indexFile, false);
  };

  app.get('/', handler);
  app.get('/*', handler);
}

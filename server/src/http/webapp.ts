import fs from 'node:fs';
import path from 'node:path';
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

  function send(reply: FastifyReply, file: string, immutable: boolean) {
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const size = fs.statSync(file).size;
    return reply
      .header('content-type', type)
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(fs.createReadStream(file));
  }

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = (req.url.split('?')[0] ?? '/').split('#')[0] ?? '/';
    if (BACKEND_PREFIXES.some((p) => urlPath.startsWith(p))) return notFound(reply);
    const file = urlPath === '/' ? undefined : resolveFile(urlPath);
    // Bundles and assets of the export carry a content hash in their names.
    if (file)
      return send(
        reply,
        file,
        urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{16,}\./i.test(path.basename(file)),
      );
    const last = urlPath.split('/').pop() ?? '';
    if (last.includes('.')) return notFound(reply);
    if (!fs.existsSync(indexFile)) return notFound(reply);
    return send(reply, indexFile, false);
  };

  app.get('/', handler);
  app.get('/*', handler);
}

/*
 * Starts a real server on a scratch web folder and asks it for pages, bundles, pictures and
 * addresses it must refuse. The folder is filled before the server starts, and the tests then
 * share both without changing the files. Plain checks go through `get`, which uses fetch and reads
 * decoded text, while the compression checks go through `raw`, which keeps headers and bytes as
 * sent. `negotiateEncoding` is also called directly, with no server involved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { startServer, testSettings, type RunningServer } from '../index.ts';
import { negotiateEncoding } from './webapp.ts';

let server: RunningServer;
const BIG = 'big-00112233445566778899aabb.js';
const PRECOMPRESSED = 'pre-00112233445566778899aabb.js';
/**
 * 37 characters × 2000 lines = 74,000 bytes, repetitive enough to shrink far below the tenth that
 * the compression test allows.
 */
const BIG_SCRIPT = `${'const line = "a line of the script";\n'.repeat(2000)}`;
let base: string;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-webapp-'));
  const web = path.join(base, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
  fs.mkdirSync(path.join(web, 'assets', 'fonts'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(
    path.join(web, '_expo', 'static', 'js', 'entry-0123456789abcdef0123.js'),
    'console.log(1)',
  );
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', BIG), BIG_SCRIPT);
  // The build's own brotli copy of this one, and a stale gzip copy that must not be served.
  const precompressed = path.join(web, '_expo', 'static', 'js', PRECOMPRESSED);
  // The packed text differs from the script, so a decoded answer tells which copy was sent.
  fs.writeFileSync(`${precompressed}.gz`, zlib.gzipSync('stale'));
  fs.utimesSync(`${precompressed}.gz`, new Date(2020, 0, 1), new Date(2020, 0, 1));
  // Written before the brotli copy on purpose of the comparison in `encodedBody`: a sibling counts
  // only when its modification time is at least the script's, so the `.br` file qualifies and the
  // `.gz` set back to 2020 does not.
  fs.writeFileSync(precompressed, BIG_SCRIPT);
  fs.writeFileSync(`${precompressed}.br`, zlib.brotliCompressSync('from the build'));
  fs.writeFileSync(path.join(web, 'assets', 'fonts', 'Icons.ttf'), Buffer.from([0, 1, 0, 0]));
  fs.writeFileSync(path.join(web, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(base, 'outside.txt'), 'outside');
  // The link lies inside the web folder but its real path does not, and the real path is what
  // `resolveFile` compares with the root.
  fs.symlinkSync(path.join(base, 'outside.txt'), path.join(web, 'link.txt'));
  server = await startServer(testSettings({ dataDir: path.join(base, 'data'), webDir: web }));
});

afterAll(async () => {
  // The server closes first because its data folder lies under `base`.
  await server?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

async function get(address: string) {
  // fetch normalizes the address first: `/%2e%2e/outside.txt` leaves as `/outside.txt`, while
  // `/..%2foutside.txt` is sent unchanged, because an encoded slash does not end a segment.
  const res = await fetch(`${server.url}${address}`);
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    cache: res.headers.get('cache-control') ?? '',
    body: await res.text(),
  };
}

describe('the web app', () => {
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/Upload', 200, 'text/html', '<title>app</title>'],
    ['/home/deeper', 200, 'text/html', '<title>app</title>'],
    // A folder is never listed: its address is an app route like any other.
    ['/assets/fonts/', 200, 'text/html', '<title>app</title>'],
    ['/_expo/static/js/entry-0123456789abcdef0123.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/fonts/Icons.ttf', 200, 'font/ttf', undefined],
    ['/logo.png', 200, 'image/png', undefined],
  ])('serves %s', async (address, status, type, body) => {
    const res = await get(address);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
    if (body !== undefined) expect(res.body).toContain(body);
  });

  it('marks hashed bundles immutable and the page not', async () => {
    // The `/_expo/static/` prefix makes this one immutable. The name pattern would not match, as
    // it wants the hash between two dots and here a hyphen precedes it.
    expect((await get('/_expo/static/js/entry-0123456789abcdef0123.js')).cache).toContain(
      'immutable',
    );
    expect((await get('/')).cache).toBe('no-cache');
  });

  // `/v1/unknown` has no dot and would load the app page if its backend prefix were not checked
  // first. The other addresses have a dot in their last segment, which rules out that fallback
  // once no file is found.
  it.each([
    '/missing.js',
    '/.env',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/link.txt',
    '/%00.js',
    '/%E0%A4%A.js',
    '/v1/unknown',
    '/bucket/none.png',
  ])('answers %s with nothing of the folder or outside it', async (address) => {
    const res = await get(address);
    expect(res.body).not.toContain('outside');
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('Icons.ttf');
    expect([400, 404]).toContain(res.status);
  });

  it('leaves the backend routes alone', async () => {
    // The catch-all would answer this dotless address with index.html, whose text has no `ok`, so
    // the body shows that the backend's own route won.
    expect((await get('/healthz')).body).toContain('ok');
  });
});

describe('the terms page', () => {
  it('holds the terms, the privacy policy and the credit the place names call for', async () => {
    const res = await get('/terms');
    expect([res.status, res.type]).toEqual([200, expect.stringContaining('text/html')]);
    for (const part of [
      'id="terms"',
      'id="privacy"',
      'Place names: <a href="https://www.geonames.org/">GeoNames</a> (geonames.org), CC BY 4.0.',
    ]) {
      expect(res.body).toContain(part);
    }
  });
});

/** Asks with an Accept-Encoding of its own; fetch would otherwise decode the body itself. */
async function raw(address: string, headers: Record<string, string>) {
  const http = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = http.get(`${server.url}${address}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
    },
  );
}

describe('compressed answers', () => {
  // An encoding that is not listed takes the weight of `*`. For `*;q=0.1, br;q=0`, br gets 0 and
  // gzip 0.1, so gzip is chosen; for `*` alone both get 1 and the tie goes to br.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('takes %j as %s', (header, encoding) => {
    expect(negotiateEncoding(header)).toBe(encoding);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends a script in %s, the same bytes after decoding', async (encoding, decode) => {
    const res = await raw(`/_expo/static/js/${BIG}`, { 'accept-encoding': encoding });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toContain('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 10);
    expect(decode(res.body).toString()).toBe(BIG_SCRIPT);
  });

  it('sends the bytes as they are to a client that takes no encoding, and pictures always', async () => {
    // Node's http client adds no Accept-Encoding by itself, so the server sees none here.
    const script = await raw(`/_expo/static/js/${BIG}`, {});
    expect([script.headers['content-encoding'], script.body.toString()]).toEqual([
      undefined,
      BIG_SCRIPT,
    ]);
    const picture = await raw('/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it("prefers the build's precompressed copy, unless it is older than the file", async () => {
    const br = await raw(`/_expo/static/js/${PRECOMPRESSED}`, { 'accept-encoding': 'br' });
    expect(zlib.brotliDecompressSync(br.body).toString()).toBe('from the build');
    const gz = await raw(`/_expo/static/js/${PRECOMPRESSED}`, { 'accept-encoding': 'gzip' });
    expect(zlib.gunzipSync(gz.body).toString()).toBe(BIG_SCRIPT);
  });

  it('revalidates the page: its tag answers 304 with no body', async () => {
    const first = await raw('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    expect([first.status, first.headers['cache-control']]).toEqual([200, 'no-cache']);
    // `/profile` falls back to the same index.html, and the tag is built from size and
    // modification time alone, so the one received with a gzip answer for `/` matches here too.
    const again = await raw('/profile', { 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const other = await raw('/', { 'if-none-match': 'W/"0-0"' });
    expect(other.status).toBe(200);
  });

  it('compresses the pages and JSON of the backend too', async () => {
    const terms = await raw('/terms', { 'accept-encoding': 'br' });
    expect(terms.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(terms.body).toString()).toContain('id="privacy"');
  });
});

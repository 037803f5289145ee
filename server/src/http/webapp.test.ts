import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, testSettings, type RunningServer } from '../index.ts';

let server: RunningServer;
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
  fs.writeFileSync(path.join(web, 'assets', 'fonts', 'Icons.ttf'), Buffer.from([0, 1, 0, 0]));
  fs.writeFileSync(path.join(web, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(base, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(base, 'outside.txt'), path.join(web, 'link.txt'));
  server = await startServer(testSettings({ dataDir: path.join(base, 'data'), webDir: web }));
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

async function get(address: string) {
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
    expect((await get('/_expo/static/js/entry-0123456789abcdef0123.js')).cache).toContain(
      'immutable',
    );
    expect((await get('/')).cache).toBe('no-cache');
  });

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

/*
 * Runs the picture bucket inside a real server and checks it from outside, over HTTP, and from
 * inside, through its folder and the drawing function. One server serves the whole suite; only the
 * last test starts a second one, with another setting. The first test waits for the background
 * fill, while later ones also ask for pictures past the prefilled hundred, which are drawn on
 * request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileTestServer, type FileTestServer } from './test-support.ts';
import { MASCULINE_PORTRAITS_FROM, portraitSvg } from './portraits.ts';

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

describe('picture bucket', () => {
  let server: FileTestServer;
  beforeAll(async () => {
    server = await startFileTestServer();
  });
  afterAll(() => server.close());
  const get = async (rawPath: string) => {
    const res = await fetch(`${server.url}${rawPath}`);
    return {
      status: res.status,
      headers: res.headers,
      bytes: new Uint8Array(await res.arrayBuffer()),
    };
  };

  it('fills its folder at the first start with portraits numbered from 1', async () => {
    await server.services.files.bucketReady();
    const folder = path.join(server.dataDir, 'bucket');
    const numbers = fs
      .readdirSync(folder)
      .filter((f) => f.endsWith('.jpg'))
      .map((f) => Number(f.slice(0, -4)));
    // Sorted as numbers: the default sort compares text and would put 10 and 100 before 2. The
    // `.tmp` folder beside the pictures has already dropped out by its ending.
    expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(server.services.files.pictureBucketUrl()).toBe(`${server.url}/bucket`);
  });

  it('answers every spelling of a picture name with the same JPEG portrait', async () => {
    const spellings = [
      '/bucket/filipino+(7).jpg',
      '/bucket/filipino%2B(7).jpg',
      '/bucket/filipino%2B%287%29.jpg',
      '/bucket/filipino+%287%29.jpg',
      '/bucket/filipino%2b%287%29.jpg',
    ];
    // A plus in a path stands for itself, unlike in a query string, so all five decode to
    // `filipino+(7).jpg`.
    const answers = await Promise.all(spellings.map(get));
    for (const [i, res] of answers.entries()) {
      expect({
        spelling: spellings[i],
        status: res.status,
        type: res.headers.get('content-type'),
      }).toEqual({ spelling: spellings[i], status: 200, type: 'image/jpeg' });
      expect(sha(res.bytes)).toBe(sha(answers[0]!.bytes));
    }
    const meta = await sharp(answers[0]!.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 860]);
    expect(answers[0]!.headers.get('access-control-allow-origin')).toBe('*');
    expect(answers[0]!.headers.get('content-length')).toBe(String(answers[0]!.bytes.length));
  });

  it('draws different portraits for different numbers, also beyond the first hundred', async () => {
    // 1, 2 and 100 come from the first fill and the rest are drawn on request; 500 and 501 sit on
    // either side of the change of drawing, and 1000 is the last picture.
    const numbers = [1, 2, 100, 101, 500, 501, 502, 1000];
    const pictures = await Promise.all(numbers.map((n) => get(`/bucket/filipino+(${n}).jpg`)));
    expect(pictures.map((p) => p.status)).toEqual(numbers.map(() => 200));
    expect(new Set(pictures.map((p) => sha(p.bytes))).size).toBe(numbers.length);
    const meta = await sharp(pictures[5]!.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 600, 860]);
  });

  it('keeps the drawings of pictures 1 to 500 (the women the seeder uses) as they were', () => {
    // Pictures 501 on (the men) share the palettes; a change there must not redraw the women.
    const drawings = crypto.createHash('sha256');
    // One digest over all 500 SVG sources in order, so a change to a single one shows, though not
    // which. Hashing the source leaves the JPEG encoder out of it.
    for (let n = 1; n < MASCULINE_PORTRAITS_FROM; n += 1) drawings.update(portraitSvg(n));
    expect([MASCULINE_PORTRAITS_FROM, drawings.digest('hex')]).toEqual([
      501,
      'c10030dd36245d4964e019e0221701f3a861139aedbbe929d9e440e53b6c32af',
    ]);
  });

  it('refuses names that are not a picture of the bucket with an error body', async () => {
    // `1001` fits the name pattern but exceeds the size; the others fail the pattern, `01` by its
    // leading zero and `%00` by the byte it adds at the end. The file path is built from the
    // parsed number alone, so `..%2F` never gets into one.
    for (const name of [
      'filipino+(0).jpg',
      'filipino+(1001).jpg',
      'filipino+(01).jpg',
      'filipino (1).jpg',
      'filipino+(1).png',
      'filipino+(-1).jpg',
      'other.jpg',
      '..%2Ftandem.sqlite',
      'filipino+(1).jpg%00',
    ]) {
      const res = await fetch(`${server.url}/bucket/${name}`);
      expect({ name, status: res.status, body: await res.json() }).toMatchObject({
        name,
        status: 404,
        body: { error: { code: 'storage/object-not-found', message: expect.any(String) } },
      });
    }
  });

  it('points at the configured outside bucket when one is set', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-files-'));
    const other = await startFileTestServer(
      { pictureBucketUrl: 'https://pictures.example.com/pool' },
      dir,
    );
    expect(other.services.files.pictureBucketUrl()).toBe('https://pictures.example.com/pool');
    await other.close();
  });
});

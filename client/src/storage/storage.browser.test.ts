/*
 * Runs the storage client end to end in Chromium against a live file server. The setup starts that
 * server, makes a picture, bundles a small page script and serves both from a second HTTP server
 * on its own port. The test opens the page and calls `window.run`, which signs in, uploads,
 * downloads and measures images, then hands back one plain object. The server has to start first,
 * because its address is written into the bundled script.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileTestServer, type FileTestServer } from '@tandem/server/src/files/test-support.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

/**
 * Undefined when neither path exists; the suite below is then skipped, hooks included, instead of
 * failing at launch.
 */
const chromiumPath = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) =>
  fs.existsSync(p),
);
const PASSWORD = 'a fine long password';

/**
 * What `window.run` returns. That script is a string inside the bundle, so the compiler can't
 * compare the two: a field changed there must be changed here as well. A width of 0 means the
 * image element failed to load.
 */
interface PageResult {
  progress: number[];
  total: number;
  fullPath: string;
  downloadUrl: string;
  downloadedBytes: number;
  width: number;
  bucketWidth: number;
}

/**
 * The file store client in a real browser, on another origin than the server as the app is in
 * development: a picked picture read from its address into a Blob, uploaded in chunks, and the
 * stored file shown by an image element although it is a JPEG labelled "image/png".
 */
describe.skipIf(!chromiumPath)('file store client in a browser', () => {
  let server: FileTestServer;
  let page: http.Server;
  let pageUrl: string;
  let browser: Browser;
  let picture: Buffer;

  beforeAll(async () => {
    server = await startFileTestServer({ devIdp: true });
    await server.services.auth.createEmailAccount({ email: 'mia@example.com', password: PASSWORD });
    // Noise compresses badly, which keeps the JPEG large enough to need several 64 KiB chunks. A
    // flat colour would shrink to a few kilobytes and leave no progress to observe between start
    // and end.
    picture = await sharp({
      create: {
        width: 640,
        height: 480,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // `resolveDir` is the parent folder, so `./index.ts` in the text means the client's own entry
    // point. Values go in through `JSON.stringify`, which makes them valid, quoted literals.
    const bundle = await build({
      stdin: {
        contents: `import { initializeApp, firebase, getStorage, ref, uploadBytesResumable, getDownloadURL } from './index.ts';
          const settings = ${JSON.stringify(appSettings(server.url))};
          const shown = (src) => new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve(0); img.src = src; });
          window.run = async () => {
            const app = initializeApp(settings);
            await firebase.initializeApp(settings).auth().signInWithEmailAndPassword('mia@example.com', ${JSON.stringify(PASSWORD)});
            const storage = getStorage(app);
            storage.chunkBytes = 64 * 1024;
            const uri = '/picked/IMG_0042.jpg';
            const blob = await fetch(uri).then((r) => r.blob());
            const progress = [];
            const task = uploadBytesResumable(ref(storage, uri.slice(uri.lastIndexOf('/') + 1)), blob, { contentType: 'image/png' });
            task.on('state_changed', (s) => progress.push(s.bytesTransferred));
            const done = await task;
            const downloadUrl = await getDownloadURL(done.ref);
            const downloaded = await fetch(downloadUrl).then((r) => r.arrayBuffer());
            return { progress, total: done.totalBytes, fullPath: done.ref.fullPath, downloadUrl, downloadedBytes: downloaded.byteLength,
              width: await shown(downloadUrl), bucketWidth: await shown(${JSON.stringify(server.url)} + '/bucket/filipino+(3).jpg') };
          };`,
        resolveDir: path.resolve(import.meta.dirname, '..'),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    });
    // With `write: false` the result stays in memory, and one entry point gives one output file.
    const script = bundle.outputFiles[0]!.text;
    page = http.createServer((req, res) => {
      if (req.url === '/app.js')
        return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      if (req.url === '/picked/IMG_0042.jpg')
        return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture);
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/app.js"></script>');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://localhost:${(page.address() as AddressInfo).port}/`;
    // Names other than the two excluded ones fail to resolve, so the page can't depend on an
    // outside network.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
    });
  });
  // The optional calls cover a setup that failed half-way: what did start is still closed.
  afterAll(async () => {
    await browser?.close();
    page?.close();
    await server?.close();
  });

  it('uploads a picked picture from its address and shows the stored file', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    // `goto` waits for the load event, so the script has defined `run` by now; `evaluate` then
    // waits for the promise it returns.
    const result = await tab.evaluate(() =>
      (window as unknown as { run(): Promise<PageResult> }).run(),
    );
    expect(result).toMatchObject({
      total: picture.length,
      fullPath: 'IMG_0042.jpg',
      downloadedBytes: picture.length,
      width: 640,
      bucketWidth: 600,
    });
    expect(result.progress.at(-1)).toBe(picture.length);
    // At least three reports mean that progress was told along the way, not just at both ends.
    expect(result.progress.length).toBeGreaterThan(2);
    expect(
      result.downloadUrl.startsWith(`${server.url}/v1/files/download/IMG_0042.jpg?token=`),
    ).toBe(true);
  });
});

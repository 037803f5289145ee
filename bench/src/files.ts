/**
 * File store: throughput of a 5 MiB picture through the client's resumable upload (chunks that
 * grow from 256 KiB while they go quickly, each flushed to disk before it is counted), against a
 * server in this process; and the latency of 100 concurrent downloads of a 200 KiB picture, from
 * a client process of their own (as the phones are) over loopback.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '@tandem/server/src/http/server.ts';
import { testSettings } from '@tandem/server/src/settings.ts';
import { noisePicture } from '@tandem/server/src/files/test-support.ts';
import { firebase, getStorage, initializeApp, ref, uploadBytesResumable } from '@tandem/client';
import type { BenchOptions, Figure } from './run.ts';
import { percentile, round, startWorker } from './support.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

export async function* run({ quick }: BenchOptions): AsyncIterable<Figure> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-bench-files-'));
  const server = await startServer(testSettings({ dataDir }));
  try {
    const { auth, files } = server.services;
    // The first start draws the picture bucket in the background; measure after it.
    await files.bucketReady();
    await auth.createEmailAccount({ email: 'bench@example.com', password: 'bench password' });
    const settings = appSettings(server.url);
    const app = initializeApp(settings, 'bench-files');
    await firebase
      .initializeApp(settings, 'bench-files')
      .auth()
      .signInWithEmailAndPassword('bench@example.com', 'bench password');
    const storage = getStorage(app);

    // Noise barely compresses: about 5 MiB of PNG.
    const big = await noisePicture(5, 1320, 1320);
    const rates: number[] = [];
    for (let i = 0; i < (quick ? 1 : 5); i += 1) {
      const start = performance.now();
      await uploadBytesResumable(ref(storage, `big-${i}.png`), big, { contentType: 'image/png' });
      rates.push(big.length / (1024 * 1024) / ((performance.now() - start) / 1000));
    }
    yield { name: 'files.upload_mb_per_s', value: round(percentile(rates, 50)), unit: 'MiB/s' };

    const small = await noisePicture(6, 260, 260);
    await files.putFile({
      name: 'small.png',
      bytes: small,
      contentType: 'image/png',
      ownerUid: 'bench',
    });
    const url = (await files.downloadUrl('small.png'))!;
    const clients = startWorker('files-worker.ts');
    let latencies: number[];
    try {
      latencies = await clients.ask<number[]>({
        url,
        size: small.length,
        concurrency: 100,
        rounds: quick ? 1 : 5,
      });
    } finally {
      clients.stop();
    }
    yield { name: 'files.download_p99_ms', value: round(percentile(latencies, 99)), unit: 'ms' };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

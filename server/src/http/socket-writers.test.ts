import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { SocketWriters } from './socket-writers.ts';

/** A loopback server whose accepted sockets write through the threads; clients read what came. */
let server: net.Server;
let port: number;
const writers = new SocketWriters(2, createLogger('silent'));
const accepted: Array<(s: net.Socket) => void> = [];
beforeAll(async () => {
  server = net.createServer((s) => {
    expect(writers.attach(s)).toBe(true);
    accepted.shift()?.(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await writers.stop();
  await new Promise((r) => server.close(r));
});

async function pair(): Promise<{ ours: net.Socket; theirs: net.Socket; received: () => Buffer }> {
  const ours = new Promise<net.Socket>((r) => accepted.push(r));
  const theirs = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  theirs.on('data', (d: Buffer) => chunks.push(d));
  await new Promise((r) => theirs.once('connect', r));
  return { ours: await ours, theirs, received: () => Buffer.concat(chunks) };
}

/** Bytes that show where they belong: a socket's tag and each byte's position. */
const pattern = (tag: number, length: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (tag * 31 + i) % 251));

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

describe('socket writes on threads', () => {
  it('keeps the order of every write, also when the socket is full and the rest goes back', async () => {
    const { ours, theirs, received } = await pair();
    theirs.pause();
    // Far more than the kernel buffers of both ends hold while the reader waits.
    const parts = Array.from({ length: 64 }, (_, i) => pattern(i, 256 * 1024));
    for (const p of parts) ours.write(p);
    expect(ours.writableLength).toBeGreaterThan(0);
    theirs.resume();
    const want = Buffer.concat(parts);
    await until(() => received().length >= want.length);
    expect(received().equals(want)).toBe(true);
    ours.destroy();
    theirs.destroy();
  });

  it('writes each socket only its own bytes while sockets close and others take their descriptors', async () => {
    for (let round = 0; round < 20; round++) {
      const pairs = await Promise.all(Array.from({ length: 10 }, () => pair()));
      const wanted = pairs.map((_, i) =>
        Buffer.concat(Array.from({ length: 20 }, () => pattern(round * 10 + i, 4096))),
      );
      pairs.forEach(({ ours }, i) => {
        for (let k = 0; k < 20; k++) ours.write(wanted[i]!.subarray(k * 4096, (k + 1) * 4096));
      });
      // Half are closed at once, with their writes still on the threads.
      for (const { ours } of pairs.slice(0, 5)) ours.destroy();
      await Promise.all(
        pairs.map(async ({ theirs, received }, i) => {
          if (i < 5) await new Promise((r) => theirs.once('close', r));
          else await until(() => received().length >= wanted[i]!.length);
          // A closed socket's peer got a start of its own bytes; an open one got them all.
          const got = received();
          expect(got.equals(wanted[i]!.subarray(0, got.length))).toBe(true);
          if (i >= 5) expect(got.length).toBe(wanted[i]!.length);
        }),
      );
      for (const { ours, theirs } of pairs) {
        ours.destroy();
        theirs.destroy();
      }
    }
  });

  it('ends a socket whose peer is gone with the error of the write, as the event loop would', async () => {
    const { ours, theirs } = await pair();
    // Not reading: only a write finds out.
    ours.pause();
    const failed = new Promise<NodeJS.ErrnoException>((r) => ours.once('error', r));
    theirs.resetAndDestroy();
    await new Promise((r) => setTimeout(r, 50));
    for (let k = 0; k < 10; k++) ours.write(pattern(k, 1024));
    expect(['EPIPE', 'ECONNRESET']).toContain((await failed).code);
  });
});

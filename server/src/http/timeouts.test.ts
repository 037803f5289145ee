// Clients that send a request slowly, byte by byte, against a real server: each is answered 408
// and cut off once its time is up (an upload of no account at once), while live connections,
// which are no longer requests, stay.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, testSettings, type RunningServer } from '../index.ts';

let server: RunningServer;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-timeouts-'));
  server = await startServer(testSettings({ dataDir, requestTimeoutMs: 1000 }));
});
afterAll(async () => server?.close());

/** Opens a connection, sends `head`, then one byte of `drip` every 100 ms until the server ends it. */
function trickle(head: string, drip: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => socket.write(drip), 100);
    });
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
}

describe('requests sent slowly', () => {
  it.each([
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X'],
    [
      'a body that never ends',
      'POST /v1/auth/signin/password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 10000\r\n\r\n{"email":"',
      'a',
    ],
  ])('answers %s with 408 and closes the connection', async (_label, head, drip) => {
    expect(await trickle(head, drip)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it.each([
    ['an upload chunk', 'PUT /v1/files/uploads/someone?offset=0', 8 * 1024 * 1024],
    ['the start of an upload', 'POST /v1/files/uploads', 1024 * 1024],
    ['a cancellation with a body', 'DELETE /v1/files/uploads/someone', 1024 * 1024],
  ])('refuses %s of no account before its body arrives', async (_label, request, length) => {
    const head = `${request} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`;
    // The body would come a byte at a time: the answer is there before it (not a 408 after it).
    expect(await trickle(head, 'a')).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('leaves a live connection open past the time a request has', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/live`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let closed = false;
    ws.on('close', () => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const answer = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send(JSON.stringify({ t: 'get', id: 1, path: 'users/someone' }));
    expect(JSON.parse(await answer)).toMatchObject({
      t: 'error',
      id: 1,
      code: 'permission-denied',
    });
    expect(closed).toBe(false);
    ws.close();
  });
});

/*
 * Checks against a real local HTTP server how authRequest reacts when the connection drops before
 * an answer. Each case arms closeNext, sends one request through the app, then compares the
 * outcome and the requests recorded in seen. The cases share this state and the server, so they
 * must run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../app.ts';
import { AUTH_PATHS } from './protocol.ts';
import { authRequest } from './http.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

// A server that closes the connection of the first request it gets without answering, as a
// server closing a kept-alive connection just as the client reuses it does; then answers.
let seen: string[] = [];
let closeNext = false;
const server = http.createServer((req, res) => {
  seen.push(`${req.method} ${req.url}`);
  // Clearing the flag before destroying the socket lets a resent request reach the 200 answer
  // below.
  if (closeNext) {
    closeNext = false;
    req.socket.destroy();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
});
let app: ReturnType<typeof initializeApp>;
beforeAll(async () => {
  // Port 0 makes the system pick a free port, known only once listening, so the app is created
  // afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  app = initializeApp(appSettings(`http://127.0.0.1:${port}`), 'auth-http-test');
});
afterAll(() => {
  deleteApp(app);
  server.close();
});

describe('a connection closed before any answer', () => {
  const cases: Array<
    [string, 'GET' | 'POST' | 'DELETE', string, boolean | undefined, string, number]
  > = [
    ['a GET', 'GET', AUTH_PATHS.config, undefined, 'answered', 2],
    ['a refresh (repeatable)', 'POST', AUTH_PATHS.refresh, true, 'answered', 2],
    [
      'an account deletion',
      'DELETE',
      AUTH_PATHS.account,
      undefined,
      'auth/network-request-failed',
      1,
    ],
  ];
  it.each(cases)(
    '%s is sent again only when repeating it is safe',
    async (_label, method, path, repeatable, expected, requests) => {
      seen = [];
      closeNext = true;
      const outcome = await authRequest(app, method, path, {
        body: method === 'POST' ? {} : undefined,
        repeatable,
      }).then(
        () => 'answered',
        (e: { code: string }) => e.code,
      );
      expect(outcome).toBe(expected);
      // The count tells a resend from a single try: the refresh leaves two equal entries, the
      // deletion one.
      expect(seen).toEqual(Array(requests).fill(`${method} ${path}`));
    },
  );
});

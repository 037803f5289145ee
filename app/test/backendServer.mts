// A real backend for component tests, run as its own process by test/globalSetup.js. Besides the
// server it opens a small fixture endpoint on loopback so tests can make accounts and documents
// on the server's own behalf. It prints one JSON line with both addresses, then serves until
// its standard input closes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, testSettings } from '@tandem/server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-app-test-'));
const server = await startServer(testSettings({ dataDir, devIdp: true, demo: false }));

type Handler = (body: Record<string, unknown>) => Promise<unknown>;
const handlers: Record<string, Handler> = {
  '/accounts': async (b) =>
    server.services.auth.createEmailAccount({
      email: String(b.email),
      password: String(b.password),
      ...(typeof b.displayName === 'string' ? { displayName: b.displayName } : {}),
    }),
  '/documents/set': async (b) => {
    await server.services.documents.setDocument(
      String(b.path),
      b.fields as Record<string, unknown>,
    );
    return {};
  },
  '/roles/moderator': async (b) => server.services.auth.setModerator(String(b.uid), true),
  '/documents/get': async (b) => ({
    fields: await server.services.documents.getDocument(String(b.path)),
  }),
};

const fixtures = http.createServer((req, res) => {
  // Every fixture call on a connection of its own. A kept-alive connection that this server
  // closes after its idle timeout (5 s) just as the test's fetch reuses it fails that call with
  // "other side closed": the first fixture call of a test file, after seconds of loading modules
  // on a busy machine, came at that moment. Fixture calls (accounts, documents) must not be sent
  // twice, so they are not retried; with no reuse there is nothing to race.
  res.shouldKeepAlive = false;
  let raw = '';
  req.on('data', (chunk) => (raw += chunk));
  req.on('end', () => {
    const handler = handlers[req.url ?? ''];
    if (req.method !== 'POST' || !handler) {
      res.writeHead(404).end();
      return;
    }
    handler(JSON.parse(raw || '{}') as Record<string, unknown>)
      .then((answer) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
      )
      .catch((err: unknown) =>
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: String(err) })),
      );
  });
});
fixtures.listen(0, '127.0.0.1', () => {
  const address = fixtures.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(
    `${JSON.stringify({ url: server.url, fixtures: `http://127.0.0.1:${port}` })}\n`,
  );
});

async function shutdown() {
  fixtures.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.stdin.resume();

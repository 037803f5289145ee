/**
 * Live streams when the database cannot be reached in the middle of a change: the listeners keep
 * a result they can follow, and the stream catches up once the database answers again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteDatabase } from '../engines/open.ts';
import { sqliteDocuments } from '../engines/sqlite-documents.ts';
import type { DocumentEngine } from '../engines/documents.ts';
import { LiveRegistry, type SharedFrame, type Stream, type Subscriber } from './live.ts';
import { normalizeQuery } from './query.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-faults-'));
const db = openSqliteDatabase(path.join(dir, 'd.sqlite'));
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The real engine, with reads that fail while `down` is set. */
const real = sqliteDocuments(db);
let down = false;
const unreachable = () => Promise.reject(new Error('the database is unreachable'));
const engine: DocumentEngine = {
  ...real,
  get: (p) => (down ? unreachable() : real.get(p)),
  query: (q) => (down ? unreachable() : real.query(q)),
};

let time = 1;
const write = async (registry: LiveRegistry, p: string, fields: Record<string, number> | null) => {
  const before = (await real.get(p))?.fields ?? null;
  const t = time++;
  await real.commit([{ path: p, fields, time: t }]);
  const id = p.slice(p.lastIndexOf('/') + 1);
  await registry.apply([
    {
      path: p,
      before,
      after: fields && { path: p, id, fields, json: JSON.stringify(fields), updatedAt: t },
    },
  ]);
};

/** A listener that rebuilds the ordered result from the frames it receives, as the client does. */
function listener(allowed: () => Promise<boolean>) {
  const ids: string[] = [];
  const state = { ids, denied: false };
  const sub: Subscriber = {
    send(frame: SharedFrame) {
      const f = JSON.parse(frame.payload.toString()) as {
        docs?: Array<{ id: string }>;
        c?: Array<{ k: string; id: string; o?: number; n?: number }>;
      };
      if (f.docs) ids.splice(0, ids.length, ...f.docs.map((d) => d.id));
      for (const c of f.c ?? []) {
        if (c.k !== 'a') ids.splice(c.o!, 1);
        if (c.k !== 'r') ids.splice(c.n!, 0, c.id);
      }
    },
    mayRead: (_s: Stream) => allowed(),
    ended() {
      state.denied = true;
    },
  };
  return { sub, state };
}

describe('live streams while the database is unreachable', () => {
  it('keep the listeners on what they hold when a window cannot be read again, and catch up later', async () => {
    const registry = new LiveRegistry(engine);
    for (const [id, n] of [
      ['a', 3],
      ['b', 2],
      ['c', 1],
    ] as const)
      await write(registry, `feed/${id}`, { n });
    const q = normalizeQuery({
      collection: 'feed',
      where: [],
      orderBy: [{ field: 'n', dir: 'desc' }],
      limit: 2,
    });
    const stream = await registry.open({ query: q }, []);
    const l = listener(async () => true);
    registry.subscribe(stream, l.sub);
    l.sub.send(stream.resetFrame());
    expect(l.state.ids).toEqual(['a', 'b']);

    // Removing a member of a full window needs the window read again, which fails now.
    down = true;
    await write(registry, 'feed/a', null);
    expect(l.state.ids).toEqual(['a', 'b']);
    expect(registry.hasRetries).toBe(true);
    // Later changes still reach the listener, relative to what it holds.
    await write(registry, 'feed/b', { n: 5 });
    expect(l.state.ids).toEqual(['b', 'a']);
    await registry.retryLater();
    expect(registry.hasRetries).toBe(true);

    down = false;
    await registry.retryLater();
    expect(registry.hasRetries).toBe(false);
    expect(l.state.ids).toEqual(['b', 'c']);
  });

  it('check readers again once the check can be made, and only then end what they may no longer read', async () => {
    const registry = new LiveRegistry(engine);
    await write(registry, 'rooms/r', { open: 1 });
    const stream = await registry.open({ doc: 'rooms/r' }, []);
    let allowed = true;
    const l = listener(async () => {
      if (down) throw new Error('the database is unreachable');
      return allowed;
    });
    registry.subscribe(stream, l.sub);

    down = true;
    allowed = false;
    await write(registry, 'rooms/r', { open: 0 });
    expect(l.state.denied).toBe(false);
    expect(registry.hasRetries).toBe(true);
    down = false;
    await registry.retryLater();
    expect(l.state.denied).toBe(true);
    expect(stream.subscribers.size).toBe(0);
  });
});

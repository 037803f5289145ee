/**
 * The write path on PostgreSQL, where one process commits several batches at once: writes of one
 * document and of one writer keep their order, a rule never passes on a document that an earlier
 * batch is still writing, and every process sees the commits of all batches in one order.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { generateId } from '@tandem/client';
import { WireError, type WireFields } from '@tandem/client/wire';
import { DEFAULT_POLICY, type Policy } from '@tandem/client/policy';
import { DocumentCore, ServerClock, TRUSTED } from './core.ts';
import type { CommittedChange, DocumentEngine } from '../engines/documents.ts';
import { openPostgres } from '../engines/open.ts';
import { createLogger } from '../log.ts';
import type { Identity } from '../rules/rules.ts';
import { freshDatabase, testDatabaseUrl } from '../../test/pg.ts';

const log = createLogger('silent');
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** `count` processes' write paths on one fresh database, each counting the commits it has under way at once. */
async function processes(count: number, policy: Policy = DEFAULT_POLICY) {
  const database = await freshDatabase();
  cleanups.push(() => database.drop());
  const opened = [];
  for (let i = 0; i < count; i++) {
    const storage = await openPostgres(database.url, log);
    cleanups.push(() => storage.close());
    const engine: DocumentEngine = storage.documents;
    const real = engine.commit.bind(engine);
    const seen = { now: 0, most: 0 };
    engine.commit = async (writes) => {
      seen.most = Math.max(seen.most, ++seen.now);
      try {
        return await real(writes);
      } finally {
        seen.now--;
      }
    };
    const core = new DocumentCore(
      engine,
      new ServerClock(await engine.lastCommitTime()),
      log,
      policy,
    );
    const changes: CommittedChange[] = [];
    engine.changeFeed!.subscribe({
      changes: async (c) => void changes.push(...c),
      missed: async () => {},
    });
    opened.push({ core, changes, inFlight: seen });
  }
  return opened;
}

const person = (uid: string): Identity => ({
  uid,
  sessionId: `s-${uid}`,
  seeder: false,
  moderator: false,
  accountDeleted: false,
});
const card = (uid: string): WireFields => ({ id: uid, displayName: `N${uid}`, photoURL: 'p' });
/** Lets the event loop turn, so that what is written next lands in a batch of its own. */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const settled = (p: Promise<void>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof WireError ? e.code : 'failed'),
  );

describe.runIf(testDatabaseUrl)('commits of several batches at once on PostgreSQL', () => {
  it('keeps one writer in order and takes a match written from both sides once', async () => {
    const { core, inFlight } = (await processes(1, { ...DEFAULT_POLICY, matching: 'mutual' }))[0]!;
    const pairs = Array.from({ length: 12 }, (_, i) => [`a${i}`, `b${i}`] as const);
    for (const [a, b] of pairs) {
      await core.write('set', `users/${a}`, card(a), TRUSTED);
      await core.write('set', `users/${b}`, card(b), TRUSTED);
      // The other liked first.
      await core.write('set', `users/${b}/swipes/${a}`, card(a), TRUSTED);
    }
    const match = (from: string, to: string) => ({
      users: { [from]: card(from), [to]: card(to) },
      usersMatched: [from, to],
    });
    const outcomes: Array<Promise<string[]>> = [];
    for (const [a, b] of pairs) {
      // Sent without waiting, each in a batch of its own: the like, then the match that needs it,
      // then the other side's match of the same two, which must find the first one written.
      const like = core.write('set', `users/${a}/swipes/${b}`, card(b), person(a));
      await turn();
      const mine = core.write('set', `matches/${generateId(a, b)}`, match(a, b), person(a));
      await turn();
      const theirs = core.write('set', `matches/${generateId(a, b)}`, match(b, a), person(b));
      outcomes.push(Promise.all([like, mine, theirs].map(settled)));
      await turn();
    }
    expect(await Promise.all(outcomes)).toEqual(pairs.map(() => ['ok', 'ok', 'permission-denied']));
    for (const [a, b] of pairs)
      expect((await core.get(`matches/${generateId(a, b)}`))?.fields.usersMatched).toEqual([a, b]);
    expect(inFlight.most).toBeGreaterThan(1);
  });

  it('checks writes against documents known to a process that lags behind, and refuses none on them', async () => {
    const [one, two] = await processes(2, { ...DEFAULT_POLICY, matching: 'mutual' });
    const [a, b] = ['ka', 'kb'];
    for (const uid of [a, b]) await one!.core.write('set', `users/${uid}`, card(uid), TRUSTED);
    await one!.core.write('set', `users/${b}/swipes/${a}`, card(a), TRUSTED);
    const match = { users: { [a]: card(a), [b]: card(b) }, usersMatched: [a, b] };
    const matchPath = `matches/${generateId(a, b)}`;
    // Refused on the second process while Ada has not liked Ben: it now knows her like as absent.
    expect(await settled(two!.core.write('set', matchPath, match, person(a)))).toBe(
      'permission-denied',
    );
    await two!.core.write('set', `users/${a}`, { ...card(a), v: 0 }, person(a));
    // The second process stops taking in changes after this one.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const hold = new Promise<void>((resolve) => (holding = resolve));
    two!.core.engine.changeFeed!.subscribe({
      changes: async (changes) => {
        if (changes.some((c) => c.path === 'users/gate')) {
          holding();
          await held;
        }
      },
      missed: async () => {},
    });
    await one!.core.write('set', 'users/gate', { id: 'gate' }, TRUSTED);
    await hold;
    await one!.core.write('set', `users/${a}`, { ...card(a), v: 1 }, person(a));
    await one!.core.write('set', `users/${a}/swipes/${b}`, card(b), person(a));

    const overwrite = settled(
      two!.core.write('set', `users/${a}`, { ...card(a), v: 2 }, person(a)),
    );
    const matched = settled(two!.core.write('set', matchPath, match, person(a)));
    const committed = async (path: string, test: (f: WireFields | undefined) => boolean) => {
      while (!test((await one!.core.get(path))?.fields))
        await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // Both commit (or one is refused) while the second process still knows the old documents.
    await Promise.race([
      Promise.all([overwrite, matched]),
      Promise.all([
        committed(`users/${a}`, (f) => f?.v === 2),
        committed(matchPath, (f) => f !== undefined),
      ]),
    ]);
    release();
    expect([await overwrite, await matched]).toEqual(['ok', 'ok']);
    expect((await two!.core.get(`users/${a}`))?.fields.v).toBe(2);
  });

  it('delivers the commits of batches under way together in one order to every process', async () => {
    const both = await processes(2);
    const writers = 30;
    const rounds = 8;
    const acked: Array<Promise<void>> = [];
    for (let r = 0; r < rounds; r++) {
      for (let w = 0; w < writers; w++) {
        const uid = `w${w}`;
        const { core } = both[w % 2]!;
        // One writer's writes, sent without waiting, are committed in the order sent.
        acked.push(core.write('set', `users/${uid}`, { id: uid, round: r }, person(uid)));
        if (w % 5 === 0) await turn();
      }
    }
    await Promise.all(acked);
    const total = writers * rounds;
    for (const p of both) {
      // A process's own writes reach its listeners before they are acknowledged; the other's come soon after.
      for (let i = 0; p.changes.length < total && i < 500; i++)
        await new Promise((resolve) => setTimeout(resolve, 10));
      expect(p.changes).toHaveLength(total);
      expect(p.inFlight.most).toBeGreaterThan(1);
    }
    const order = (p: (typeof both)[number]) =>
      p.changes.map((c) => `${c.seq} ${c.path} ${String(c.after?.fields.round)}`);
    expect(order(both[1]!)).toEqual(order(both[0]!));
    const seqs = both[0]!.changes.map((c) => c.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    for (let w = 0; w < writers; w++) {
      const rs = both[0]!.changes
        .filter((c) => c.path === `users/w${w}`)
        .map((c) => c.after?.fields.round);
      expect(rs).toEqual(Array.from({ length: rounds }, (_, r) => r));
      expect((await both[1]!.core.get(`users/w${w}`))?.fields.round).toBe(rounds - 1);
    }
  });
});

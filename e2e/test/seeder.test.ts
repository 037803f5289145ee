/*
 * Runs the app's seeder against real servers, first from Node through the client library and then
 * through the built app in a browser. In the Node part, `signedInBackend` gives a signed-in
 * client, `seederOn` builds a seeder on it and collects its outcomes in arrays, and the tests arm
 * it, let it tick or press it, and then read back the stored profiles and pictures. One server and
 * data folder serve these tests, so documents and pictures stay from test to test, while picture
 * counters belong to a single seeder. The browser parts start harnesses of their own and judge the
 * result by the card on top of a deck.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, testSettings, type RunningServer } from '@tandem/server';
import {
  firebase,
  initializeApp,
  initializeFirestore,
  getStorage,
  doc,
  getDoc,
  setDoc,
  serverTimestamp,
  ref,
  uploadBytesResumable,
  getDownloadURL,
  terminate,
  type Firestore,
} from '@tandem/client';
import type { Page } from 'playwright-core';
import { createSeeder, SEEDER_INTERVAL_MS, type Seeder } from '../../app/src/seeding/seeder.ts';
import {
  signInWithEmail,
  signInWithGoogle,
  startHarness,
  waitForMainTabs,
  type Harness,
} from '../src/harness.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

/**
 * `signedInBackend` signs in with this password, so an account it is to use must have been created
 * with it.
 */
const PASSWORD = 'seeder-password-1';

let server: RunningServer;
let dataDir: string;
/**
 * Clients still to be terminated at the end; `signedInBackend` adds to it and the outermost
 * `afterAll` empties the connections before the shared server closes.
 */
const openClients: Firestore[] = [];

interface Backend {
  db: Firestore;
  storage: ReturnType<typeof getStorage>;
}

/** A client of a running server signed in with e-mail and password. */
async function signedInBackend(
  email: string,
  name: string,
  on: RunningServer = server,
): Promise<Backend> {
  const settings = appSettings(on.url);
  const app = initializeApp(settings, name);
  // The sign-in uses the same settings and app name as the client above. The database and storage
  // taken from that client then act as this account, which is what the role tests rest on.
  await firebase.initializeApp(settings, name).auth().signInWithEmailAndPassword(email, PASSWORD);
  const db = initializeFirestore(app, { experimentalForceLongPolling: true });
  openClients.push(db);
  return { db, storage: getStorage(app) };
}

/**
 * A seeder over a real client, reporting every written id, every write failure (what the screen
 * shows) and every other failure (what it only logs).
 */
function seederOn(backend: Backend, bucketUrl = `${server.url}/bucket`) {
  const written: string[] = [];
  const failures: string[] = [];
  const logged: string[] = [];
  const waiters: Array<() => void> = [];
  // `splice(0)` empties the list before the waiters are woken, so one that has to wait again
  // registers afresh for the next outcome.
  const settle = () => waiters.splice(0).forEach((w) => w());
  const seeder: Seeder = createSeeder({
    backend: {
      ...backend,
      doc,
      setDoc,
      serverTimestamp,
      ref,
      uploadBytesResumable,
      getDownloadURL,
    },
    bucketUrl,
    fetch: (address) => fetch(address),
    onWritten: (id) => {
      written.push(id);
      settle();
    },
    onWriteFailed: (message) => {
      failures.push(message);
      settle();
    },
    log: (...args) => {
      const line = args.map(String).join(' ');
      // Progress lines such as "Upload is 42.5% done" are dropped. What stays in `logged` can then
      // be counted as failures, whatever number of progress events an upload produces.
      if (!/^Upload is [\d.]+% done$/.test(line)) logged.push(line);
    },
  });
  /** Waits until `count` creations have ended in a write or a write failure. */
  const ended = async (count: number) => {
    // The count is checked again after each outcome: `ended(3)` with one write so far waits
    // through two more. If the count is already reached it returns without waiting. A failure that
    // is merely logged wakes nobody, so a test expecting one must await `handlesub` instead.
    while (written.length + failures.length < count)
      await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { seeder, written, failures, logged, ended };
}

async function profileOf(backend: Backend, id: string) {
  const snapshot = await getDoc(doc(backend.db, 'users', id));
  return snapshot.data() as Record<string, unknown>;
}

/**
 * An address ending in "filipino+(12).jpg" gives 12. One of another form gives NaN, which equals
 * none of the expected numbers and is not greater than 1, so the assertions fail rather than pass
 * by accident.
 */
const pictureNumber = (photoURL: unknown) =>
  Number(/filipino\+\((\d+)\)\.jpg$/.exec(String(photoURL))?.[1]);

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-seeder-'));
  server = await startServer(testSettings({ dataDir, seeders: ['seeder@test.tandem'] }));
  await server.services.auth.createEmailAccount({
    email: 'seeder@test.tandem',
    password: PASSWORD,
  });
  await server.services.auth.createEmailAccount({ email: 'plain@test.tandem', password: PASSWORD });
});

afterAll(async () => {
  // Clients go before the server, so that none is still connected to the shared server while it
  // closes.
  for (const db of openClients) await terminate(db);
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // Done in a hook so that a test failing halfway does not leave the next one with an interval
  // clock that stands still.
  vi.useRealTimers();
});

describe('seeder timer and image counter', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await signedInBackend('seeder@test.tandem', 'seeder');
  });

  it('does nothing on ticks or presses until the picker has returned', async () => {
    // Just the interval functions are faked. The client's network traffic and timeouts stay real,
    // so `ended` can wait for actual writes while the test decides when a tick happens. The fakes
    // must be in place before `start` sets its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { seeder, written, failures } = seederOn(backend);
    seeder.start();
    vi.advanceTimersByTime(SEEDER_INTERVAL_MS * 3);
    // Three intervals and a press go by unarmed, and the counter below must still be 1: an ignored
    // trigger does not use up a number.
    await seeder.handlesub();
    expect(written).toEqual([]);
    expect(failures).toEqual([]);
    expect(seeder.nextPicture).toBe(1);
    seeder.stop();
  });

  it('once armed, each tick and each press creates one profile with the next picture number', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { seeder, written, failures, ended } = seederOn(backend);
    seeder.start();
    seeder.pickerReturned();

    vi.advanceTimersByTime(SEEDER_INTERVAL_MS - 1);
    expect(seeder.nextPicture).toBe(1); // no tick yet
    vi.advanceTimersByTime(1); // tick: picture 1
    expect(seeder.nextPicture).toBe(2); // taken before any wait
    // Each creation is finished before the next is triggered. `written` is then in picture order,
    // which the comparison with [1, 2, 3] and the index-based checks below depend on.
    await ended(1);
    void seeder.handlesub(); // a press between ticks: picture 2
    await ended(2);
    vi.advanceTimersByTime(SEEDER_INTERVAL_MS); // next tick: picture 3
    await ended(3);
    seeder.stop();

    expect(failures).toEqual([]);
    const profiles = await Promise.all(written.map((id) => profileOf(backend, id)));
    expect(profiles.map((p) => pictureNumber(p.photoURL))).toEqual([1, 2, 3]);
    for (const [i, profile] of profiles.entries()) {
      // Comparing the sorted key lists catches a surplus field as well as a missing one;
      // `toMatchObject` below would let a surplus field through.
      expect(Object.keys(profile).sort()).toEqual(
        [
          'id',
          'displayName',
          'Showme',
          'photoURL',
          'gender',
          'age',
          'Country',
          'States',
          'SubRegion',
          'Number',
          'timestamp',
        ].sort(),
      );
      expect(profile).toMatchObject({
        id: written[i],
        gender: 'Female',
        Showme: 'Men',
        Country: 'Philippine',
        States: 'Dubai',
        SubRegion: 'a',
      });
      expect(profile.photoURL).toBe(`${server.url}/bucket/filipino+(${i + 1}).jpg`);
      // Generated ids are 29 characters long: "00" and 27 letters or digits. The browser tests
      // recognise seeded cards by that prefix.
      expect(written[i]).toMatch(/^00[A-Za-z0-9]{27}$/);
    }
  });

  it('overlapping creations take distinct picture numbers and write distinct documents', async () => {
    const { seeder, written, ended } = seederOn(backend);
    seeder.pickerReturned();
    // All three calls are made before any of them is awaited, so the numbers must be taken before
    // a creation first waits; otherwise two could read the same one.
    await Promise.all([seeder.handlesub(), seeder.handlesub(), seeder.handlesub()]);
    await ended(3);
    expect(new Set(written).size).toBe(3);
    const numbers = await Promise.all(
      written.map(async (id) => pictureNumber((await profileOf(backend, id)).photoURL)),
    );
    // The writes may finish in any order, hence the sort. Without a comparator it sorts as text,
    // which is right for single digits but would put 10 before 2.
    expect(numbers.sort()).toEqual([1, 2, 3]);
  });

  it('stops ticking when stopped; a new showing starts at picture 1 and unarmed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = seederOn(backend);
    first.seeder.start();
    first.seeder.pickerReturned();
    vi.advanceTimersByTime(SEEDER_INTERVAL_MS);
    await first.ended(1);
    first.seeder.stop();
    // The counter is at 2 after the one tick. Were the interval still running, these five periods
    // would move it to 7.
    vi.advanceTimersByTime(SEEDER_INTERVAL_MS * 5);
    expect(first.seeder.nextPicture).toBe(2);

    const second = seederOn(backend);
    second.seeder.start();
    // The first seeder was armed, yet two ticks leave this one at picture 1: being armed is kept
    // per seeder, like the counter.
    vi.advanceTimersByTime(SEEDER_INTERVAL_MS * 2);
    expect(second.seeder.nextPicture).toBe(1);
    second.seeder.pickerReturned();
    vi.advanceTimersByTime(SEEDER_INTERVAL_MS);
    await second.ended(1);
    second.seeder.stop();
    expect(pictureNumber((await profileOf(backend, second.written[0]!)).photoURL)).toBe(1);
  });

  it('stores the picture under its own name, sent as image/png and stored as the JPEG it is', async () => {
    const { seeder, ended } = seederOn(backend);
    seeder.pickerReturned();
    await seeder.handlesub();
    await ended(1);
    const stored = await fetch(await getDownloadURL(ref(backend.storage, 'filipino+(1).jpg')));
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    const original = await fetch(`${server.url}/bucket/filipino+(1).jpg`);
    // The whole content is compared with the bucket's file, so the differing content type is shown
    // not to have changed the bytes.
    expect(
      Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(await original.arrayBuffer())),
    ).toBe(true);
  });
});

describe('seeder failures', () => {
  // A server of its own: here nobody has stored picture 1 yet, so the upload of any account succeeds.
  let own: RunningServer;
  let ownDir: string;
  beforeAll(async () => {
    ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandem-seeder-failures-'));
    // The account created below is not the address listed in `seeders`, so it can sign in but
    // lacks the role.
    own = await startServer(testSettings({ dataDir: ownDir, seeders: ['seeder@test.tandem'] }));
    await own.services.auth.createEmailAccount({ email: 'plain@test.tandem', password: PASSWORD });
  });
  afterAll(async () => {
    await own?.close();
    fs.rmSync(ownDir, { recursive: true, force: true });
  });

  it('shows the write failure for an account without the seeder role; the number is used up', async () => {
    const backend = await signedInBackend('plain@test.tandem', 'plain', own);
    const { seeder, written, failures } = seederOn(backend, `${own.url}/bucket`);
    seeder.pickerReturned();
    // No `ended` is needed: the promise of `handlesub` settles after the write has been refused,
    // so the arrays can be read at once.
    await seeder.handlesub();
    expect(written).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/\S/);
    expect(seeder.nextPicture).toBe(2);
    // The picture went to the file store before the refused write.
    expect(await own.services.files.downloadUrl('filipino+(1).jpg')).toBeDefined();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `server`. The first case gets an answer that is no picture; in the second
  // the fetch itself fails.
  it.each([
    // The file store takes only pictures: an error page from the bucket is refused at the upload.
    ['the bucket has no such number', () => `${server.url}/bucket/missing`],
    ['the picture cannot be downloaded', () => 'http://127.0.0.1:1/bucket'],
  ])(
    'when %s, it logs the failure, writes nothing and uses the number up',
    async (_case, bucketUrl) => {
      // Signed in with the seeder role on the shared server, so a missing role cannot be the cause
      // of the failure. The case name keeps the two clients' app names apart.
      const backend = await signedInBackend('seeder@test.tandem', `seeder-${_case}`);
      const { seeder, written, failures, logged } = seederOn(backend, bucketUrl());
      seeder.pickerReturned();
      await seeder.handlesub();
      expect(written).toEqual([]);
      expect(failures).toEqual([]);
      expect(logged).toHaveLength(1);
      expect(seeder.nextPicture).toBe(2);
    },
  );
});

describe('seeder in the browser', () => {
  let h: Harness;
  const docs = () => h.server.services.documents;
  const SEEDER_EMAIL = 'sam@example.test';

  beforeAll(async () => {
    // The role is given by address before the account exists; the account is made later, by the
    // Google sign-in in the test.
    h = await startHarness({ seeders: [SEEDER_EMAIL] });
  });
  afterAll(async () => {
    await h?.close();
  });

  // Without `at` the server sets the time. With it the time is fixed in whole seconds:
  // `Date.UTC(2026, 0, 1)` becomes [1767225600, 0].
  const profileFields = (
    uid: string,
    displayName: string,
    gender: string,
    Showme: string,
    at?: number,
  ) => ({
    id: uid,
    displayName,
    Showme,
    photoURL: `${h.url}/bucket/filipino+(50).jpg`,
    gender,
    age: '30',
    Country: 'Philippine',
    States: 'Dubai',
    SubRegion: 'a',
    Number: '09111111111',
    timestamp:
      at === undefined ? { serverTimestamp: true } : { __time__: [Math.floor(at / 1000), 0] },
  });

  /** The id of the card drawn on top of the deck, found by what lies under the deck's centre. */
  const topCardId = (page: Page) =>
    page.evaluate(() => {
      // Climbs from an element to the card around it. "card-photo" has the same prefix but is no
      // card, so the climb goes on past it. The helper sits inside the callback because that code
      // runs in the page and cannot reach this module's functions.
      const cardOf = (el: Element | null): Element | null => {
        for (let e = el; e; e = e.parentElement) {
          const id = e.getAttribute('data-testid') ?? '';
          if (id.startsWith('card-') && id !== 'card-photo') return e;
        }
        return null;
      };
      const first = [...document.querySelectorAll('[data-testid^="card-"]')].find(
        (e) => cardOf(e) === e,
      );
      if (!first) return null;
      const box = first.getBoundingClientRect();
      // Document order does not tell which card is on top, so the browser is asked what it shows
      // at the centre of the first card's box. If that point belongs to no card, the result is
      // null and a polling caller tries again.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return cardOf(hit)?.getAttribute('data-testid')?.slice('card-'.length) ?? null;
    });

  it('opened by its address and armed by a cancelled picker, puts new profiles live on top of another deck', async () => {
    const [a, b] = await h.twoPhones();

    // Phone B: a man who is shown women, so the deck holds "Female" cards, newest first.
    const email = 'bo@example.test';
    const password = 'password of bo';
    const { uid: bUid } = await h.server.services.auth.createEmailAccount({ email, password });
    await docs().setDocument(`users/${bUid}`, profileFields(bUid, 'Bo', 'Male', 'Women'));
    // The fixed, older time puts this card behind profiles created during the test. Waiting for it
    // below also proves that the deck is drawn before any seeding, so the later cards must arrive
    // live.
    await docs().setDocument(
      'users/earlierCard',
      profileFields('earlierCard', 'Earlier', 'Female', 'Men', Date.UTC(2026, 0, 1)),
    );
    await signInWithEmail(b.page, email, password);
    await waitForMainTabs(b.page);
    await b.page.getByRole('tab', { name: /Home/ }).click();
    await expect.poll(() => topCardId(b.page), { timeout: 30_000 }).toBe('earlierCard');

    // Phone A: the operator, signed in with Google and holding the seeder role, opens /Upload.
    await signInWithGoogle(a.page, { name: 'Sam', email: SEEDER_EMAIL });
    // The page keeps its session once the sign-in's answer reaches it, a moment after the server
    // made the account: only then may it load another address. Without a profile, it is in the
    // wizard by then.
    await a.page.getByText('Your Name').waitFor();
    const { uid: aUid } = (await h.server.services.auth.findAccountByEmail(SEEDER_EMAIL))!;
    await docs().setDocument(`users/${aUid}`, profileFields(aUid, 'Sam', 'Male', 'Women'));
    await a.page.goto(`${h.url}/Upload`);
    await a.page.getByText('Add a Photo of You').waitFor();
    await a.page.getByText('Waiting..', { exact: true }).waitFor();

    // The wait for the chooser is set up before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.getByLabel('Add a photo').click(),
    ]);
    // No file is chosen: the cancel event alone counts as the picker's return and arms the seeder.
    await chooser.element().dispatchEvent('cancel');

    // The next tick creates picture number 1; it comes up first in B's deck.
    await expect.poll(() => topCardId(b.page), { timeout: 30_000 }).toMatch(/^00[A-Za-z0-9]{27}$/);
    const firstId = (await topCardId(b.page))!;
    expect(await docs().getDocument(`users/${firstId}`)).toMatchObject({
      id: firstId,
      gender: 'Female',
      Showme: 'Men',
      photoURL: `${h.url}/bucket/filipino+(1).jpg`,
    });
    await a.page.getByText('done', { exact: true }).waitFor();

    // A press of "Continue" creates one more, with a later picture number, and it goes on top.
    await a.page.getByText('Continue', { exact: true }).click();
    // Null stands for "not yet": no card on top, the first seeded card, or one without the "00"
    // prefix. The poll thus ends only on another generated card.
    await expect
      .poll(
        async () => {
          const id = await topCardId(b.page);
          return id !== firstId && /^00/.test(id ?? '') ? id : null;
        },
        { timeout: 30_000 },
      )
      .not.toBeNull();
    const second = await docs().getDocument(`users/${(await topCardId(b.page))!}`);
    // The timer keeps running while the page is open, so a tick may have taken number 2 before the
    // press. The exact number is therefore left open.
    expect(pictureNumber(second?.photoURL)).toBeGreaterThan(1);
  });
});

describe('demo content in the browser', () => {
  let h: Harness;
  const DEMO_PASSWORD = 'demo password for the test';

  beforeAll(async () => {
    h = await startHarness({ demo: true, demoPassword: DEMO_PASSWORD });
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['ana@demo.tandem', 'Male'],
    ['ben@demo.tandem', 'Female'],
  ])('%s opens on a deck of generated %s profiles', async (email, gender) => {
    const { page } = await h.phone();
    await signInWithEmail(page, email, DEMO_PASSWORD);
    await waitForMainTabs(page);
    await page.getByRole('tab', { name: /Home/ }).click();
    // Selecting by "card-00" takes a generated profile and skips cards with other ids, as well as
    // "card-photo".
    const card = page.locator('[data-testid^="card-00"]').first();
    await card.waitFor();
    const id = (await card.getAttribute('data-testid'))!.slice('card-'.length);
    // The gender is checked on the stored document, found by the id cut from the card's test id,
    // not on what the card displays.
    expect(await h.server.services.documents.getDocument(`users/${id}`)).toMatchObject({
      gender,
      photoURL: expect.stringContaining('/bucket/filipino+('),
    });
  });
});

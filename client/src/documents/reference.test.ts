/*
 * Checks how paths, queries and values are built and which input is refused, without sending a
 * request. Valid input is compared with the exact wire form. Refused input goes through a small
 * helper that turns a thrown error into its code.
 */
import { describe, expect, it } from 'vitest';
import {
  BackendError,
  initializeApp,
  initializeFirestore,
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  Timestamp,
  serverTimestamp,
} from '../index.ts';
import { encodeDocument, decode } from './values.ts';
import { appSettings } from '@tandem/server/src/documents/fixture.test-support.ts';

/**
 * Serves as the root for references and queries; nothing here makes a request, so no server has to
 * answer.
 */
const app = initializeApp(appSettings('http://127.0.0.1:9'), 'references');
const db = initializeFirestore(app);

/**
 * An error of another class comes back as its text, so it shows up in the failed comparison
 * instead of passing for the expected code.
 */
const code = (f: () => unknown) => {
  try {
    f();
    return 'ok';
  } catch (e) {
    return e instanceof BackendError ? e.code : String(e);
  }
};

describe('references and values', () => {
  it('builds paths the three ways and refuses paths of the wrong shape', () => {
    expect(doc(db, 'users', 'u1').path).toBe('users/u1');
    expect(doc(db, 'users/u1').id).toBe('u1');
    expect(doc(collection(db, 'matches', 'm', 'messages'), 'x').path).toBe('matches/m/messages/x');
    expect(doc(collection(db, 'users')).id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(collection(doc(db, 'users', 'u1'), 'swipes').parent?.path).toBe('users/u1');
    // Document paths have an even number of segments and collection paths an odd one, so users is
    // refused as a document and users/u1 as a collection.
    for (const bad of [
      () => doc(db, 'users'),
      () => collection(db, 'users', 'u1'),
      () => doc(db, 'users', ''),
      () => doc(db, 'users/../x'),
      () => where('a', '>' as '==', 1),
      () => limit(0),
    ]) {
      expect(code(bad)).toBe('invalid-argument');
    }
    const q = query(
      collection(db, 'users'),
      where('gender', '==', 'Female'),
      orderBy('timestamp', 'desc'),
      limit(200),
    );
    expect(q.definition).toEqual({
      collection: 'users',
      where: [{ field: 'gender', op: '==', value: 'Female' }],
      orderBy: [{ field: 'timestamp', dir: 'desc' }],
      limit: 200,
    });
  });

  it('encodes timestamps, dates and the server time, and reads them back as Timestamp', () => {
    const at = new Timestamp(1_700_000_000, 5);
    // The Date of 1500 milliseconds splits into 1 second and 500,000,000 nanoseconds.
    const wire = encodeDocument({
      at,
      when: new Date(1500),
      now: serverTimestamp(),
      list: [at, { deep: null }],
    });
    expect(wire).toEqual({
      at: { __time__: [1_700_000_000, 5] },
      when: { __time__: [1, 500_000_000] },
      now: { __op__: 'serverTimestamp' },
      list: [{ __time__: [1_700_000_000, 5] }, { deep: null }],
    });
    const back = decode({ at: wire.at, list: wire.list }) as {
      at: Timestamp;
      list: [Timestamp, unknown];
    };
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at.isEqual(at)).toBe(true);
    // The 5 nanoseconds are 0.000005 milliseconds, less than a double can resolve at this size, so
    // the literal equals 1,700,000,000,000.
    expect(back.list[0].toMillis()).toBe(1_700_000_000_000.000005);
    // The name __x__ has the same form as the __time__ and __op__ markers of the wire format, so
    // it is refused as a field name.
    for (const bad of [
      { a: undefined },
      { a: NaN },
      { a: () => 1 },
      { __x__: 1 },
      { a: new Map() },
    ])
      expect(code(() => encodeDocument(bad))).toBe('invalid-argument');
    // The server time can be written but not used as a value to compare with.
    expect(code(() => where('a', '==', serverTimestamp()))).toBe('invalid-argument');
  });
});

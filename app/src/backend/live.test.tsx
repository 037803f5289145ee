/*
 * Follows real documents and queries of the test backend through the live-data hooks, as a
 * signed-in person. Each test renders a hook, waits for a delivery or a failure, and then changes
 * the data, the target or the mounting to see what the hook reports.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { signedInPersonWithProfile } from '../../test/fixtures';
import { collection, db, doc, setDoc, useLiveDocument, useLiveQuery } from '.';

/**
 * Gives undefined for a document without data, which in `data` looks the same as no delivery yet;
 * `loading` tells the two apart.
 */
const nameOf = (snapshot: { data(): Record<string, unknown> | undefined }) =>
  snapshot.data()?.displayName;

describe('live data for a screen', () => {
  it('is loading until the first delivery, then follows the document', async () => {
    const uid = await signedInPersonWithProfile('Lia');
    // The reference is built anew on each render, yet the listener stays open, because the hook
    // compares targets by path.
    const { result } = renderHook(() => useLiveDocument(doc(db, 'users', uid), nameOf));
    expect(result.current).toEqual({ data: undefined, loading: true, error: null });

    await waitFor(() => expect(result.current.data).toBe('Lia'));
    expect(result.current.loading).toBe(false);
    await act(() => setDoc(doc(db, 'users', uid), { id: uid, displayName: 'Lia Rose' }));
    await waitFor(() => expect(result.current.data).toBe('Lia Rose'));
  });

  it('follows a new target, showing nothing of the old one meanwhile, and none for null', async () => {
    const uid = await signedInPersonWithProfile('Oona');
    const other = await signedInPersonWithProfile('Pia');
    const { result, rerender } = renderHook(
      ({ id }: { id: string | null }) =>
        useLiveDocument(id === null ? null : doc(db, 'users', id), nameOf),
      { initialProps: { id: uid as string | null } },
    );
    await waitFor(() => expect(result.current.data).toBe('Oona'));
    rerender({ id: other });
    // True in the very render that changes the target: the held result still carries the old path
    // as its key, so the hook answers with its loading state rather than `Oona`.
    expect(result.current).toEqual({ data: undefined, loading: true, error: null });
    await waitFor(() => expect(result.current.data).toBe('Pia'));
    rerender({ id: null });
    // Null opens no listener, so there is nothing to wait for and `loading` is false.
    expect(result.current).toEqual({ data: undefined, loading: false, error: null });
  });

  it('reports a refused query as its error', async () => {
    const uid = await signedInPersonWithProfile('Rue');
    // The added `x` makes this the swipes of a different uid, which the signed-in person may not
    // read.
    const { result } = renderHook(() =>
      useLiveQuery(collection(db, 'users', `${uid}x`, 'swipes'), (s) => s.size),
    );
    await waitFor(() => expect(result.current.error?.code).toBe('permission-denied'));
    // The failure arrived before any delivery, so there is no earlier data to keep.
    expect(result.current).toMatchObject({ data: undefined, loading: false });
  });

  it('releases its listener when the screen goes away', async () => {
    const uid = await signedInPersonWithProfile('Sol');
    // The hook calls `select` once for each delivery, so its call count shows whether the listener
    // is still being served.
    const select = jest.fn((s: { size: number }) => s.size);
    const likes = () => collection(db, 'users', uid, 'swipes');
    const { result, unmount } = renderHook(() => useLiveQuery(likes(), select));
    // An empty collection is delivered as well, with size 0, so this waits for a real first
    // delivery.
    await waitFor(() => expect(result.current.data).toBe(0));
    const deliveries = select.mock.calls.length;
    unmount();

    await setDoc(doc(db, 'users', uid, 'swipes', 'someone'), { id: 'someone' });
    // A second listener of the same query sees the write: the released one would have by then.
    const { result: after } = renderHook(() => useLiveQuery(likes(), (s) => s.size));
    await waitFor(() => expect(after.current.data).toBe(1));
    // The count taken before unmounting must stand, although the write matches the released query.
    expect(select).toHaveBeenCalledTimes(deliveries);
  });
});

/**
 * Live data for screens: a document or a query followed for as long as the screen is shown,
 * with its loading and error state. The listener opens on first display, follows the target when
 * it changes (compared by what it names, so a target built anew on each render is one target),
 * and is released when the screen goes away.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  DocumentReference,
  type BackendError,
  onSnapshot,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from '@tandem/client';

export interface Live<T> {
  /** What `select` made of the latest delivery; undefined before the first one. */
  data: T | undefined;
  /** True until the first delivery or the failure of the listener. */
  loading: boolean;
  /** The failure that ended the listener; the data of the last delivery stays. */
  error: BackendError | null;
}

type Target = DocumentReference | Query;

/** What a target names: its path, or its collection and definition. */
function targetKey(target: Target | null): string | null {
  if (target === null) return null;
  if (target instanceof DocumentReference) return `doc ${target.path}`;
  return `query ${JSON.stringify(target.definition)}`;
}

interface Held<T> extends Live<T> {
  key: string | null;
}

const IDLE: Live<never> = { data: undefined, loading: false, error: null };
const LOADING: Live<never> = { data: undefined, loading: true, error: null };

function useLive<S, T>(target: Target | null, select: (snapshot: S) => T): Live<T> {
  const key = targetKey(target);
  const [held, setHeld] = useState<Held<T>>({ key, ...LOADING });
  // The newest `select` maps each delivery, without following the listener anew.
  const latestSelect = useRef(select);
  useLayoutEffect(() => {
    latestSelect.current = select;
  });
  // The target of the render that gave this key: the same one whenever the key is the same.
  const latestTarget = useRef(target);
  useLayoutEffect(() => {
    latestTarget.current = target;
  });

  useEffect(() => {
    const current = latestTarget.current;
    if (key === null || current === null) return undefined;
    const listen = onSnapshot as (
      t: Target,
      next: (s: S) => void,
      error: (e: BackendError) => void,
    ) => () => void;
    return listen(
      current,
      (snapshot) =>
        setHeld({ key, data: latestSelect.current(snapshot), loading: false, error: null }),
      (error) => setHeld((h) => ({ ...(h.key === key ? h : LOADING), key, loading: false, error })),
    );
  }, [key]);

  if (key === null) return IDLE;
  // Until the listener of a new target has delivered, nothing of the previous target shows.
  if (held.key !== key) return LOADING;
  return { data: held.data, loading: held.loading, error: held.error };
}

/** A document, live; `target` null follows nothing. */
export function useLiveDocument<T>(
  target: DocumentReference | null,
  select: (snapshot: DocumentSnapshot) => T,
): Live<T> {
  return useLive(target, select);
}

/** A query's result, live; `target` null follows nothing. */
export function useLiveQuery<T>(
  target: Query | null,
  select: (snapshot: QuerySnapshot) => T,
): Live<T> {
  return useLive(target, select);
}

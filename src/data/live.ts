/**
 * Every live subscription of the screens: one hook, one state type. A subscription runs while the
 * calling component is mounted and is keyed: a new key ends the old one and waits again, and the
 * answers of an older key are never shown.
 */
import { useEffect, useState } from 'react';

import type { BackendError, DocSnapshot, QueryDoc, QuerySpec } from './backend';
import { useBackend } from './backend_context';

/** What a live section draws: waiting for the first answer, the latest failure, or the latest answer. */
export type Live<T, E = BackendError> =
  { state: 'waiting' } | { state: 'error'; error: E } | { state: 'ready'; value: T };

const WAITING = { state: 'waiting' } as const;

/** Starts listening; returns the function that stops it. */
export type Subscribe<T, E> = (onNext: (v: T) => void, onError: (e: E) => void) => () => void;

/**
 * One subscription per key while mounted; `key` null listens to nothing. `subscribe` is asked once
 * per key. After a subscription has ended by itself the last state stays.
 */
export function useLive<T, E = BackendError>(
  key: string | null,
  subscribe: (key: string) => Subscribe<T, E>,
): Live<T, E> {
  const [answer, setAnswer] = useState<{ key: string; live: Live<T, E> } | null>(null);
  useEffect(() => {
    if (key === null) return undefined;
    return subscribe(key)(
      (value) => setAnswer({ key, live: { state: 'ready', value } }),
      (error) => setAnswer({ key, live: { state: 'error', error } }),
    );
    // `subscribe` is rebuilt each render; the key (and the backend inside it) decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return answer && answer.key === key ? answer.live : WAITING;
}

/**
 * Follows one document while the calling component is mounted; `path` null listens to nothing.
 * The subscription ends on unmount or when the path changes.
 */
export function useLiveDocument(path: string | null): Live<DocSnapshot> {
  const backend = useBackend();
  return useLive(path, (p) => (next, err) => backend.listenDoc(p, next, err));
}

/** Follows one query while mounted; `query` null listens to nothing. Keyed by the query's content. */
export function useLiveQuery(query: QuerySpec | null): Live<QueryDoc[]> {
  const backend = useBackend();
  return useLive(
    query ? JSON.stringify(query) : null,
    (k) => (next, err) => backend.listenQuery(JSON.parse(k) as QuerySpec, next, err),
  );
}

import { useEffect, useState } from 'react';

import type { BackendError, DocSnapshot, QueryDoc, QuerySpec } from './backend';
import { useBackend } from './backend_context';

export type Live<T> = { state: 'waiting' } | { state: 'error'; error: BackendError } | { state: 'ready'; value: T };

const WAITING = { state: 'waiting' } as const;

type Subscribe<T> = (onNext: (v: T) => void, onError: (e: BackendError) => void) => () => void;

/** One subscription per key while mounted; answers for an older key are never shown. */
function useLive<T>(key: string | null, subscribe: (key: string) => Subscribe<T>): Live<T> {
  const [answer, setAnswer] = useState<{ key: string; live: Live<T> } | null>(null);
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

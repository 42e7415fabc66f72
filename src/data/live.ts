import { useEffect, useState } from 'react';

import type { BackendError, DocSnapshot, QueryDoc, QuerySpec } from './backend';
import { useBackend } from './backend_context';

export type Live<T> =
  | { state: 'waiting' }
  | { state: 'error'; error: BackendError }
  | { state: 'ready'; value: T };

const WAITING = { state: 'waiting' } as const;

/**
 * Follows one document while the calling component is mounted; `path` null listens to nothing.
 * The subscription ends on unmount or when the path changes.
 */
export function useLiveDocument(path: string | null): Live<DocSnapshot> {
  const backend = useBackend();
  const [live, setLive] = useState<Live<DocSnapshot>>(WAITING);
  useEffect(() => {
    setLive(WAITING);
    if (path === null) return undefined;
    return backend.listenDoc(
      path,
      (value) => setLive({ state: 'ready', value }),
      (error) => setLive({ state: 'error', error }),
    );
  }, [backend, path]);
  return live;
}

/** Follows one query while mounted; `query` null listens to nothing. Keyed by the query's content. */
export function useLiveQuery(query: QuerySpec | null): Live<QueryDoc[]> {
  const backend = useBackend();
  const key = query ? JSON.stringify(query) : null;
  const [live, setLive] = useState<Live<QueryDoc[]>>(WAITING);
  useEffect(() => {
    setLive(WAITING);
    if (key === null) return undefined;
    return backend.listenQuery(
      JSON.parse(key) as QuerySpec,
      (value) => setLive({ state: 'ready', value }),
      (error) => setLive({ state: 'error', error }),
    );
  }, [backend, key]);
  return live;
}

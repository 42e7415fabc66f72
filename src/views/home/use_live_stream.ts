import { useEffect, useState } from 'react';

import type { LiveStream } from '#/data/stream_combine_latest';

export type StreamState<T> = { state: 'waiting' } | { state: 'error'; error: unknown } | { state: 'ready'; value: T };

const WAITING = { state: 'waiting' } as const;

/**
 * Listens to the stream made for `key` while mounted; a new key cancels the old stream and waits
 * again. After the stream ends the last state stays.
 */
export function useLiveStream<T>(key: string, make: () => LiveStream<T>): StreamState<T> {
  const [answer, setAnswer] = useState<{ key: string; state: StreamState<T> } | null>(null);
  useEffect(() => {
    return make().listen({
      next: (value) => setAnswer({ key, state: { state: 'ready', value } }),
      error: (error) => setAnswer({ key, state: { state: 'error', error } }),
    });
    // `make` is rebuilt each render; the key decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return answer && answer.key === key ? answer.state : WAITING;
}

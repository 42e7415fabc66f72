import { useEffect, useState } from 'react';

import { useBackend } from './backend_context';

/** A channel down for less than this is a blink (a start, a reconnect), not worth a word. */
export const OFFLINE_AFTER_MS = 1500;

/** True while the backend's live channel has been down for a while; the watch ends with the component. */
export function useOffline(): boolean {
  const backend = useBackend();
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const end = backend.watchConnection((online) => {
      stopTimer();
      if (online) setOffline(false);
      else timer = setTimeout(() => setOffline(true), OFFLINE_AFTER_MS);
    });
    return () => {
      stopTimer();
      end();
    };
  }, [backend]);
  return offline;
}

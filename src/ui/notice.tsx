import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useAlive } from './use_alive';

/** The platform's default time a notice stays. */
export const NOTICE_DEFAULT_MS = 4000;

type Show = (text: string, durationMs?: number) => void;

interface Notice {
  key: number;
  text: string;
  duration: number;
}

const NoticeContext = createContext<Show | null>(null);

let appShow: Show | null = null;

/** Shows a notice over whatever screen is current (used outside screens, e.g. push echoes). */
export function showAppNotice(text: string, durationMs?: number): void {
  appShow?.(text, durationMs);
}

/** One notice host for the app; a new notice replaces the one shown. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const seq = useRef(0);
  const show = useCallback<Show>((text, durationMs = NOTICE_DEFAULT_MS) => {
    seq.current += 1;
    setNotice({ key: seq.current, text, duration: durationMs });
  }, []);
  useEffect(() => {
    appShow = show;
    return () => {
      if (appShow === show) appShow = null;
    };
  }, [show]);
  return (
    <NoticeContext.Provider value={show}>
      <View style={styles.root}>
        {children}
        <Snackbar
          key={notice?.key ?? 0}
          visible={notice !== null}
          duration={notice?.duration ?? NOTICE_DEFAULT_MS}
          onDismiss={() => setNotice(null)}
          wrapperStyle={styles.wrapper}
          testID="notice"
        >
          {notice?.text ?? ''}
        </Snackbar>
      </View>
    </NoticeContext.Provider>
  );
}

/**
 * The notice function of a screen. Once the screen is leaving or has gone its notices are dropped,
 * so work that finishes after the screen was closed shows nothing on another screen.
 */
export function useNotice(): Show {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice outside NoticeHost');
  const alive = useAlive();
  return useMemo<Show>(
    () => (text, ms) => {
      if (alive()) show(text, ms);
    },
    [alive, show],
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  wrapper: { zIndex: 1000 },
});

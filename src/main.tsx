import { registerRootComponent } from 'expo';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createPauseCounter } from './app_pause';
import type { MyApp, Start, startUp } from './app_root';
import { errorText, log } from './log';
import { loadChunk } from './ui/load_chunk';
import { holdNativeSplash, releaseNativeSplash } from './ui/native_splash';
import { loadShellFaces, releaseShellSplash } from './ui/shell_splash';
import { useStartFonts } from './ui/start_fonts';
import { colors } from './ui/theme';
import { SplashPicture } from './views/splash/splash_picture';
import { createSplashClock, SplashClockContext, type SplashClock } from './views/splash/splash_clock';

type AppCode = { MyApp: typeof MyApp; startUp: typeof startUp } | { error: string };

/**
 * The app's code past the splash (the backend, device push, navigation, the UI library, every screen) comes in
 * its own chunk, fetched while the splash shows: the first frame waits only for the splash's own code.
 */
export async function loadAppCode(): Promise<AppCode> {
  try {
    const { MyApp, startUp } = await loadChunk(() => import('./app_root'));
    return { MyApp, startUp };
  } catch (e) {
    const message = errorText(e);
    log(`Start-up failed: ${message}`);
    return { error: message };
  }
}

export interface StartWork {
  starting: Promise<Start>;
  /** The root once its code is in (or why it is not). */
  appCode: Promise<{ MyApp: typeof MyApp } | { error: string }>;
}

/**
 * Loading the app's code, then connecting with it. A store with code of its own (Firebase) fetches it once the
 * splash is over, so it shares the link and the processor with neither the app's code nor the first screen.
 */
export function beginStartUp(clock: SplashClock): StartWork {
  const appCode = loadAppCode();
  const starting = appCode.then((code) => ('error' in code ? code : code.startUp(clock.ended())));
  return { appCode, starting };
}

/** Runs `work` once the frame drawn now is on screen; returns its cancel. */
function afterThisFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The start-up root: the splash at once; once it is on screen the backend connects and the app's code loads
 * (`begin`); then the app, whose splash route carries on the same splash. Either failing shows the start-up
 * error instead.
 */
export function StartRoot({ begin = beginStartUp }: { begin?: (clock: SplashClock) => StartWork }) {
  const [start, setStart] = useState<Start | null>(null);
  const [code, setCode] = useState<Awaited<StartWork['appCode']> | null>(null);
  const [clock] = useState(() => createSplashClock());
  const begun = useRef<StartWork | null>(null);
  const fontsReady = useStartFonts();
  // After the first frame: neither the connection nor the app's code (its evaluation above all) may hold it up.
  useEffect(
    () =>
      afterThisFrame(() => {
        if (begun.current) return;
        loadShellFaces('splash');
        const work = begin(clock);
        begun.current = work;
        void work.starting.then(setStart);
        void work.appCode.then((app) => {
          loadShellFaces('next');
          setCode(app);
        });
      }),
    [begin, clock],
  );

  const app = start && 'backend' in start && code && 'MyApp' in code ? { ...start, ...code } : null;
  // Until the app is shown its root is not listening: pauses meanwhile are counted and handed to it.
  const [pauses] = useState(createPauseCounter);
  const appShown = app !== null;
  useEffect(() => {
    if (appShown) return undefined;
    pauses.start();
    return pauses.stop;
  }, [appShown, pauses]);

  const failure = start && 'error' in start ? start.error : code && 'error' in code ? code.error : null;
  if (failure !== null) {
    releaseNativeSplash();
    releaseShellSplash();
    return (
      <View style={[styles.fill, styles.errorPage]} testID="startup-error">
        <Text style={styles.errorText}>{failure}</Text>
      </View>
    );
  }
  if (!fontsReady) return <View style={[styles.fill, styles.accent]} />;
  return (
    <SafeAreaProvider>
      <SplashClockContext.Provider value={clock}>
        {app ? <app.MyApp backend={app.backend} earlyPauses={pauses.count()} /> : <SplashPicture clock={clock} />}
      </SplashClockContext.Provider>
    </SafeAreaProvider>
  );
}

/** Entry point. The root is registered at once (the platform needs it) and draws the splash at once. */
export function main(): void {
  holdNativeSplash();
  registerRootComponent(StartRoot);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  accent: { backgroundColor: colors.accent },
  errorPage: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.white },
  errorText: { color: colors.red, fontSize: 16, textAlign: 'center' },
});

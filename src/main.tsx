import { useFonts } from 'expo-font';
import { registerRootComponent } from 'expo';
import { NavigationContainer, DefaultTheme, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerRootLifecycle } from './app_lifecycle';
import { config } from './config';
import type { Backend } from './data/backend';
import { BackendProvider } from './data/backend_context';
import { createBackend } from './data/create_backend';
import { errorText, log } from './log';
import { RootStack } from './navigation';
import { registerBackgroundHandler, setupFCM, updateFCMToken } from './push/device_push_hooks';
import { DialogHost } from './ui/dialog_host';
import { FREDOKA_FILES } from './ui/fonts';
import { GestureRoot } from './ui/gesture_root';
import { ICON_FONTS } from './ui/icons';
import { holdNativeSplash, releaseNativeSplash } from './ui/native_splash';
import { NoticeHost, showAppNotice } from './ui/notice';
import { releaseShellSplash, shellDeclaresFaces } from './ui/shell_splash';
import { colors, paperTheme } from './ui/theme';
import { webBackEntry } from './ui/web_back_entry';
import { installFocusRing } from './ui/web_focus';

export const APP_TITLE = 'VEK DUVO';

// The icon fonts are tiny; loaded at start, no icon is ever drawn before its font is in. An exported web page
// declares the text faces itself (as WOFF2, scripts/web_shell.mjs): loading them here too would fetch the TTFs.
const START_FONTS = shellDeclaresFaces() ? ICON_FONTS : { ...FREDOKA_FILES, ...ICON_FONTS };
export const APP_LOCALE = 'en-US';

const navTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.page } };

/**
 * Web only: each stack change gets a browser history entry, so the browser's back button walks the
 * stack and the screens' back guards can refuse it. Every entry shows the root address and no address
 * maps to a screen, so a reload always starts at the splash.
 */
export const WEB_LINKING: LinkingOptions<ParamListBase> | undefined =
  Platform.OS === 'web' ? { prefixes: [], getStateFromPath: () => undefined, getPathFromState: () => '/' } : undefined;

/** The root: app-wide settings and the first screen. Starts device push and the lifecycle alert, awaiting neither. */
export function MyApp({ backend }: { backend: Backend }) {
  const [fontsLoaded, fontError] = useFonts(START_FONTS);
  // A font that cannot be loaded must not hold the app on a blank page: texts fall back to the system face.
  // The web page declares and preloads the faces itself (scripts/web_shell.mjs) and the browser holds each
  // text until its face is in, so the first frame waits for none of them there.
  const fontsReady = Platform.OS === 'web' || fontsLoaded || fontError != null;
  useEffect(() => {
    if (fontError) log(`Fonts could not be loaded: ${fontError.message}`);
  }, [fontError]);
  // For the root's whole life, which is the app's.
  useEffect(() => registerRootLifecycle(), []);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = APP_LOCALE;
      installFocusRing();
    }
    // Listens from the start, so a history entry kept by an earlier page life is stepped over too.
    webBackEntry();
    void setupFCM(backend, showAppNotice).catch(() => undefined);
  }, [backend]);
  // Whoever signs in during the root's life gets this device's token; ended with the root.
  useEffect(() => updateFCMToken(backend), [backend]);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <BackendProvider backend={backend}>
            <NoticeHost>
              <DialogHost>
                {fontsReady ? (
                  <NavigationContainer
                    theme={navTheme}
                    linking={WEB_LINKING}
                    documentTitle={{ formatter: () => APP_TITLE }}
                  >
                    <RootStack />
                  </NavigationContainer>
                ) : (
                  <View style={[styles.fill, styles.accent]} />
                )}
              </DialogHost>
            </NoticeHost>
          </BackendProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

type Start = { backend: Backend } | { error: string };

/** Start-up in order: connect to the backend, register the background push handler, then the root. */
export async function startUp(): Promise<Start> {
  try {
    const backend = createBackend(config());
    await backend.connect();
    registerBackgroundHandler(backend);
    return { backend };
  } catch (e) {
    const message = errorText(e);
    log(`Start-up failed: ${message}`);
    return { error: message };
  }
}

let started: Promise<Start> | null = null;

function Root() {
  const [start, setStart] = useState<Start | null>(null);
  useEffect(() => {
    started ??= startUp();
    void started.then(setStart);
  }, []);
  if (!start) return <View style={[styles.fill, styles.accent]} />;
  if ('error' in start) {
    releaseNativeSplash();
    releaseShellSplash();
    return (
      <View style={[styles.fill, styles.errorPage]} testID="startup-error">
        <Text style={styles.errorText}>{start.error}</Text>
      </View>
    );
  }
  return <MyApp backend={start.backend} />;
}

/** Entry point. The component is registered at once (the platform needs it); it renders once start-up is done. */
export function main(): void {
  holdNativeSplash();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  accent: { backgroundColor: colors.accent },
  errorPage: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.white },
  errorText: { color: colors.red, fontSize: 16, textAlign: 'center' },
});

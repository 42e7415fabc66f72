import { NavigationContainer, DefaultTheme, type LinkingOptions, type ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { registerRootLifecycle } from './app_lifecycle';
import { config } from './config';
import type { Backend } from './data/backend';
import { BackendProvider } from './data/backend_context';
import { createBackend } from './data/create_backend';
import { errorText, log } from './log';
import { RootStack } from './navigation';
import { registerBackgroundHandler, setupFCM, updateFCMToken } from './push/device_push_hooks';
import { showRootClosingAlert } from './ui/closing_alert';
import { useAppFonts } from './ui/app_fonts';
import { DialogHost } from './ui/dialog_host';
import { GestureRoot } from './ui/gesture_root';
import { NoticeHost, showAppNotice } from './ui/notice';
import { paperTheme } from './ui/paper_theme';
import { colors } from './ui/theme';
import { webBackEntry } from './ui/web_back_entry';
import { installFocusRing } from './ui/web_focus';

export const APP_TITLE = 'VEK DUVO';

export type Start = { backend: Backend } | { error: string };

/**
 * Start-up in order: connect to the backend, register the background push handler, then the root. A store with
 * code of its own fetches it after `storeCodeAfter`.
 */
export async function startUp(storeCodeAfter?: Promise<unknown>): Promise<Start> {
  try {
    const backend = createBackend(config());
    await backend.connect({ storeCodeAfter });
    registerBackgroundHandler(backend);
    return { backend };
  } catch (e) {
    const message = errorText(e);
    log(`Start-up failed: ${message}`);
    return { error: message };
  }
}
export const APP_LOCALE = 'en-US';

// Listens from the start, before the navigation container's own listener (added as it mounts): a back onto a
// kept entry is answered here first, and one kept by an earlier page life is stepped over too.
webBackEntry();

const navTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.page } };

/**
 * Web only: each stack change gets a browser history entry, so the browser's back button walks the
 * stack and the screens' back guards can refuse it. Every entry shows the root address and no address
 * maps to a screen, so a reload always starts at the splash.
 */
export const WEB_LINKING: LinkingOptions<ParamListBase> | undefined =
  Platform.OS === 'web' ? { prefixes: [], getStateFromPath: () => undefined, getPathFromState: () => '/' } : undefined;

/**
 * The app once its code is in: app-wide settings and the stack, from the splash route on. Starts device push
 * and the lifecycle alert, awaiting neither (`earlyPauses`: pauses the start-up root saw before it). Inside the
 * start-up root's safe-area provider.
 */
export function MyApp({ backend, earlyPauses = 0 }: { backend: Backend; earlyPauses?: number }) {
  useAppFonts();
  // For the root's whole life, which is the app's; a pause while its code was on the way gets its alert now.
  useEffect(() => {
    for (let i = 0; i < earlyPauses; i++) void showRootClosingAlert();
    return registerRootLifecycle();
    // Once, at the start: later pauses come through the registration.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = APP_LOCALE;
      installFocusRing();
    }
    void setupFCM(backend, showAppNotice).catch(() => undefined);
  }, [backend]);
  // Whoever signs in during the root's life gets this device's token; ended with the root.
  useEffect(() => updateFCMToken(backend), [backend]);
  return (
    <GestureRoot style={styles.fill}>
      <PaperProvider theme={paperTheme}>
        <BackendProvider backend={backend}>
          <NoticeHost>
            <DialogHost>
              <NavigationContainer
                theme={navTheme}
                linking={WEB_LINKING}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <RootStack />
              </NavigationContainer>
            </DialogHost>
          </NoticeHost>
        </BackendProvider>
      </PaperProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

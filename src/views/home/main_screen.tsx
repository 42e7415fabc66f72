import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { isPause } from '#/app_lifecycle';
import { HelpSupportScreen } from '#/views/help/help_screen';
import { useBackGuard } from '#/ui/back_guard';
import { BusyLayer } from '#/ui/busy_layer';
import { CustomBottomBar } from '#/ui/bottom_bar';
import { showLeavingAlert } from '#/ui/closing_alert';
import { useDialogs } from '#/ui/dialog_host';
import { OfflineLine } from '#/ui/offline_line';
import { colors, durations } from '#/ui/theme';
import { useWebBackEntry } from '#/ui/web_back_entry';
import { HomeScreen } from './home';

export const HOME_PAGE = 0;

/**
 * The signed-in side: the home tab or the help page above the bottom bar. Only the page shown is
 * mounted, so switching away ends its live listeners and switching back builds it afresh.
 */
export function MainScreen() {
  const open = useDialogs();
  const [pageIndex, setPageIndex] = useState(HOME_PAGE);
  // Page entry 0: false while it still holds the placeholder, then true for good.
  const [homeInPlace, setHomeInPlace] = useState(false);
  const homeRef = useRef(false);
  // Set before the first frame: the first load starts at once.
  const [loading, setLoading] = useState(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const _showAppClosingAlert = useCallback(() => showLeavingAlert(open), [open]);

  const _loadHomeScreen = useCallback(async () => {
    setLoading(true);
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.current.delete(t);
        resolve();
      }, durations.homeLoading);
      timers.current.add(t);
    });
    // A later wait (Home tapped during the first) finds the page in place and keeps it: a new one
    // would restart its live listeners and lose the tab chosen meanwhile.
    homeRef.current = true;
    setHomeInPlace(true);
    setLoading(false);
  }, []);

  const _onIndexChanged = useCallback(
    (index: number) => {
      setPageIndex(index);
      if (index === HOME_PAGE && !homeRef.current) {
        setLoading(true);
        void _loadHomeScreen();
      }
    },
    [_loadHomeScreen],
  );

  useEffect(() => {
    const pending = timers.current;
    const sub = AppState.addEventListener('change', (state) => {
      if (isPause(state)) void _showAppClosingAlert();
    });
    // The flag is already set by the initial state, so the load's first step changes nothing here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadHomeScreen();
    return () => {
      sub.remove();
      // A wait still running must not touch a screen that has gone.
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [_loadHomeScreen, _showAppClosingAlert]);

  // The help page asks on its own while it is shown.
  useBackGuard(() => void _showAppClosingAlert(), pageIndex === HOME_PAGE);
  // On the web, right after the splash there is no history entry below this screen to refuse.
  useWebBackEntry(() => void _showAppClosingAlert());

  return (
    <View style={styles.root} testID="MainScreen">
      <View style={styles.page}>
        {/* Under the loading veil the page is out of the keyboard's reach too (web; phones ignore it). */}
        <View style={styles.page} {...{ inert: pageIndex === HOME_PAGE && loading }}>
          {pageIndex === HOME_PAGE ? (
            homeInPlace ? (
              <HomeScreen />
            ) : (
              <View style={styles.placeholder} testID="home-placeholder" />
            )
          ) : (
            <HelpSupportScreen />
          )}
        </View>
        <BusyLayer visible={pageIndex === HOME_PAGE && loading} testID="main-loading" />
      </View>
      <OfflineLine />
      <CustomBottomBar onIndexChanged={_onIndexChanged} startIndex={pageIndex} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
  page: { flex: 1 },
  placeholder: { flex: 1 },
});

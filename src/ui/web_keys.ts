/**
 * Keys react-native-web leaves to the browser, which does nothing with them on these roles. Phones
 * get no handlers at all.
 */
import { Platform } from 'react-native';

interface KeyEvent {
  nativeEvent: { key?: string };
  currentTarget: unknown;
  preventDefault(): void;
}

type KeyProps = { onKeyDown?: (e: KeyEvent) => void };

/** A link that opens a screen has no address to follow: Enter presses it. */
export function linkKeys(onPress: () => void): KeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e) => {
      if (e.nativeEvent.key === 'Enter') onPress();
    },
  };
}

const STEPS: Record<string, (i: number, n: number) => number> = {
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/**
 * A tab of a tab row, chosen by hand as in the usual tabs pattern: Space presses it (Enter already
 * does), the arrow keys, Home and End move the focus along its row without choosing.
 */
export function tabKeys(onPress: () => void): KeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e) => {
      const key = e.nativeEvent.key ?? '';
      if (key === ' ') {
        e.preventDefault();
        onPress();
        return;
      }
      const step = STEPS[key];
      const tab = e.currentTarget as HTMLElement;
      const row = tab.closest('[role="tablist"]');
      if (!step || !row) return;
      const tabs = Array.from(row.querySelectorAll<HTMLElement>('[role="tab"]'));
      const at = tabs.indexOf(tab);
      if (at < 0) return;
      e.preventDefault();
      tabs[step(at, tabs.length)].focus();
    },
  };
}

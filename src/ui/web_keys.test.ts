/*
 * Drives the key handlers with plain objects in place of browser elements, so the checks need no
 * real page. A tab row records which tab was focused, and each key goes through a helper that
 * hands back its `preventDefault` mock, so a test can tell moving, choosing and ignoring apart.
 * The platform has to be set before the handlers are made, because they are chosen at that moment.
 */
import { Platform } from 'react-native';

import { linkKeys, tabKeys } from './web_keys';

/** A tab row as the browser holds it: three tabs, each knowing its row, focus recorded. */
function row() {
  const focused: string[] = [];
  const tabs: { id: string; focus: () => void; closest: (s: string) => unknown }[] = [];
  // Ignores the selector and returns the very objects in `tabs`, so the handler finds the current
  // tab by identity.
  const list = { querySelectorAll: () => tabs };
  for (const id of ['qz', 'nira', 'kj']) {
    tabs.push({ id, focus: () => focused.push(id), closest: (s) => (s === '[role="tablist"]' ? list : null) });
  }
  return { tabs, focused };
}

function keyDown(props: ReturnType<typeof tabKeys>, key: string, target: unknown) {
  const preventDefault = jest.fn();
  props.onKeyDown?.({ nativeEvent: { key }, currentTarget: target, preventDefault });
  return preventDefault;
}

describe('keys of tabs and links', () => {
  // Read before any test changes it, so the restore below puts back the real value.
  const os = Platform.OS;
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  });

  test('phones get no key handlers', () => {
    expect(tabKeys(jest.fn())).toEqual({});
    expect(linkKeys(jest.fn())).toEqual({});
  });

  describe('on the web', () => {
    beforeEach(() => {
      Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    });

    // Three tabs, so the ends wrap: ArrowRight from 2 gives (2 + 1) % 3 = 0, ArrowLeft from 0
    // gives (0 - 1 + 3) % 3 = 2.
    test.each([
      ['ArrowRight', 0, 'nira'],
      ['ArrowRight', 2, 'qz'],
      ['ArrowLeft', 0, 'kj'],
      ['ArrowLeft', 2, 'nira'],
      ['Home', 2, 'qz'],
      ['End', 0, 'kj'],
    ])('%s on tab %i moves the focus to %s without choosing', (key, at, expected) => {
      const { tabs, focused } = row();
      const press = jest.fn();
      const prevented = keyDown(tabKeys(press), key, tabs[at]);
      expect(focused).toEqual([expected]);
      expect(press).not.toHaveBeenCalled();
      expect(prevented).toHaveBeenCalled();
    });

    test('Space chooses the tab and does not scroll the page; other keys are left alone', () => {
      const { tabs, focused } = row();
      const press = jest.fn();
      expect(keyDown(tabKeys(press), ' ', tabs[1])).toHaveBeenCalled();
      expect(press).toHaveBeenCalledTimes(1);
      expect(keyDown(tabKeys(press), 'a', tabs[1])).not.toHaveBeenCalled();
      expect(keyDown(tabKeys(press), 'ArrowDown', tabs[1])).not.toHaveBeenCalled();
      expect(press).toHaveBeenCalledTimes(1);
      expect(focused).toEqual([]);
    });

    test('a link opens with Enter only', () => {
      const press = jest.fn();
      const keys = linkKeys(press);
      keyDown(keys, ' ', {});
      keyDown(keys, 'Tab', {});
      expect(press).not.toHaveBeenCalled();
      keyDown(keys, 'Enter', {});
      expect(press).toHaveBeenCalledTimes(1);
    });
  });
});

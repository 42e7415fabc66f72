import { Suspense, use, type ComponentType } from 'react';
import { View } from 'react-native';

import { colors } from './theme';

export interface DeferredScreen {
  Screen: ComponentType;
  /** Starts loading the screen's code (once); resolves when it is in. */
  preload(): Promise<void>;
}

const TRIES = 3;
const RETRY_MS = 1000;

/**
 * A screen whose code arrives in its own chunk (`import()`; the web bundle splits there, phones load it from
 * the same bundle). Drawn at once when its code is already in, as it is after `preload()`; otherwise the
 * page colour shows while it loads. A failed load is tried again before it counts.
 */
export function deferredScreen(load: () => Promise<ComponentType>): DeferredScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<void> | null = null;
  const attempt = async (left: number): Promise<void> => {
    try {
      loaded = await load();
    } catch (e) {
      if (left <= 1) throw e;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      return attempt(left - 1);
    }
  };
  const preload = () => {
    pending ??= attempt(TRIES).catch((e: unknown) => {
      // The next draw tries again.
      pending = null;
      throw e;
    });
    return pending;
  };
  function Loaded() {
    if (!loaded) use(preload());
    const Inner = loaded!;
    return <Inner />;
  }
  function Screen() {
    if (loaded) {
      const Inner = loaded;
      return <Inner />;
    }
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: colors.page }} />}>
        <Loaded />
      </Suspense>
    );
  }
  return { Screen, preload };
}

import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Backend } from '#/data/backend';
import { BackendProvider } from '#/data/backend_context';
import { RootStack } from '#/navigation';
import type { RouteName } from '#/routes';
import { DialogHost } from '#/ui/dialog_host';
import { NoticeHost } from '#/ui/notice';
import { paperTheme } from '#/ui/paper_theme';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A phone drawn edge to edge: a status bar above, a gesture bar below. */
export const PHONE_INSETS: Insets = { top: 24, right: 0, bottom: 34, left: 0 };

/** The app's providers around any element; screens see a phone's safe-area insets unless told others. */
export function Providers({
  backend,
  children,
  insets = PHONE_INSETS,
}: {
  backend: Backend;
  children: ReactElement;
  insets?: Insets;
}) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets }}>
      <PaperProvider theme={paperTheme}>
        <BackendProvider backend={backend}>
          <NoticeHost>
            <DialogHost>{children}</DialogHost>
          </NoticeHost>
        </BackendProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders the real route table starting at `initialRoute`, with a navigation ref so tests can
 * read the stack (`stack()` gives the route names, bottom first).
 */
export async function renderApp(backend: Backend, initialRoute: RouteName, insets?: Insets) {
  const nav = createNavigationContainerRef<ParamListBase>();
  const utils = await render(
    <Providers backend={backend} insets={insets}>
      <NavigationContainer ref={nav}>
        <RootStack initialRoute={initialRoute} />
      </NavigationContainer>
    </Providers>,
  );
  const stack = (): string[] => nav.getRootState()?.routes.map((r) => r.name) ?? [];
  const current = (): string | undefined => nav.getCurrentRoute()?.name;
  return { ...utils, nav, stack, current };
}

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
import { paperTheme } from '#/ui/theme';

/** The app's providers around any element. */
export function Providers({ backend, children }: { backend: Backend; children: ReactElement }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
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
export async function renderApp(backend: Backend, initialRoute: RouteName) {
  const nav = createNavigationContainerRef<ParamListBase>();
  const utils = await render(
    <Providers backend={backend}>
      <NavigationContainer ref={nav}>
        <RootStack initialRoute={initialRoute} />
      </NavigationContainer>
    </Providers>,
  );
  const stack = (): string[] => nav.getRootState()?.routes.map((r) => r.name) ?? [];
  const current = (): string | undefined => nav.getCurrentRoute()?.name;
  return { ...utils, nav, stack, current };
}

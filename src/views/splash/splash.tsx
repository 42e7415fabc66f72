import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { useBackend } from '#/data/backend_context';
import { ROUTES } from '#/routes';
import { replaceWith } from '#/ui/move';
import { releaseShellSplash } from '#/ui/shell_splash';
import { durations } from '#/ui/theme';

import { SplashPicture } from './splash_picture';
import { createSplashClock, SplashClockContext } from './splash_clock';

/** The animated logo for three seconds, then the signed-in or signed-out side. */
export function SplashScreen() {
  const backend = useBackend();
  const navigation = useNavigation();
  const shared = useContext(SplashClockContext);
  const [clock] = useState(() => shared ?? createSplashClock());
  // The splash is over with this route, wherever its animation was.
  useEffect(
    () => () => {
      releaseShellSplash();
      clock.end();
    },
    [clock],
  );

  useEffect(() => {
    // Independent of the animation: the decision is taken once, 3 s after the splash was first drawn, which on
    // the web is when the page's static splash (the same picture) was first painted.
    const timer = setTimeout(
      () => {
        replaceWith(navigation, backend.currentUser() ? ROUTES.Main : ROUTES.Welcome);
      },
      Math.max(0, durations.splashDecision - clock.age()),
    );
    return () => clearTimeout(timer);
  }, [backend, navigation, clock]);

  return <SplashPicture clock={clock} />;
}

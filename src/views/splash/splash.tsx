import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

import { useBackend } from '#/data/backend_context';
import { ROUTES } from '#/routes';
import { replaceWith } from '#/ui/move';
import { durations } from '#/ui/theme';

import { SplashPicture } from './splash_picture';
import { createSplashRun, SplashRunContext } from './splash_run';

/** The animated logo for three seconds, then the signed-in or signed-out side. */
export function SplashScreen() {
  const backend = useBackend();
  const navigation = useNavigation();
  const shared = useContext(SplashRunContext);
  const [run] = useState(() => shared ?? createSplashRun());
  // The splash ends with this route.
  useEffect(() => () => run.stop(), [run]);

  useEffect(() => {
    // Independent of the animation: the decision is taken once, 3 s after the splash was first drawn, which on
    // the web is when the page's static splash (the same picture) was first painted.
    const timer = setTimeout(
      () => {
        replaceWith(navigation, backend.currentUser() ? ROUTES.Main : ROUTES.Welcome);
      },
      Math.max(0, durations.splashDecision - run.age()),
    );
    return () => clearTimeout(timer);
  }, [backend, navigation, run]);

  return <SplashPicture run={run} />;
}

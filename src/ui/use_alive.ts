import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef } from 'react';

/**
 * The one "still here" check for work that finishes after an await: false once the calling
 * component has unmounted or, on a screen, once its route has left the stack (its closing slide
 * still draws it), so late answers show and change nothing. A back action the screen refuses
 * leaves the route in place, so the screen stays alive.
 */
export function useAlive(): () => boolean {
  const navigation = useContext(NavigationContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    if (!mounted.current) return false;
    const routes = routeKey === undefined ? undefined : navigation?.getState()?.routes;
    return routes ? routes.some((r) => r.key === routeKey) : true;
  }, [navigation, routeKey]);
}

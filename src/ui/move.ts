import { Easing } from 'react-native';
import { CommonActions, StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';

import { durations } from './theme';
import type { RouteName, RouteParams } from '#/routes';

/** Marks a route opened by moveTo, so the route table gives it the slide. */
export const MOVE_PARAM = '__moveTo';

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

const slideTiming: TransitionSpec = {
  animation: 'timing',
  config: { duration: durations.slide, easing: easeInOut },
};

/** The new screen slides in from one screen width to 0; the screen underneath stays where it is. */
export const slideFromRight: StackCardStyleInterpolator = ({ current, layouts }) => ({
  cardStyle: {
    transform: [
      {
        translateX: current.progress.interpolate({
          inputRange: [0, 1],
          outputRange: [layouts.screen.width, 0],
          extrapolate: 'clamp',
        }),
      },
    ],
  },
});

/** The web stack turns animations off unless asked for one, so the preset is named as well. */
export const MOVE_OPTIONS: StackNavigationOptions = {
  animation: 'slide_from_right',
  gestureDirection: 'horizontal',
  transitionSpec: { open: slideTiming, close: slideTiming },
  cardStyleInterpolator: slideFromRight,
};

type Nav = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

/** Opens `screen` on top of the stack with the 300 ms slide and returns at once. */
export function moveTo<R extends RouteName>(navigation: Nav, screen: R, params?: RouteParams[R]): void {
  navigation.dispatch(StackActions.push(screen, { ...(params ?? {}), [MOVE_PARAM]: true }));
}

/** Opens `screen` on top with the platform's standard transition. */
export function pushScreen<R extends RouteName>(navigation: Nav, screen: R, params?: RouteParams[R]): void {
  navigation.dispatch(StackActions.push(screen, params));
}

/** Replaces the top screen so the back action cannot return to it. */
export function replaceWith<R extends RouteName>(navigation: Nav, screen: R, params?: RouteParams[R]): void {
  navigation.dispatch(StackActions.replace(screen, params));
}

/** Empties the stack and leaves `screen` as the only one. */
export function resetTo<R extends RouteName>(navigation: Nav, screen: R): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen }] }));
}

import { Animated, StyleSheet } from 'react-native';
import type { StackCardInterpolationProps } from '@react-navigation/stack';

import { MOVE_OPTIONS, MOVE_PARAM, moveTo, slideFromRight } from './move';

function cardX(progress: number, nextProgress?: number, width = 390): number {
  const props = {
    current: { progress: new Animated.Value(progress) },
    next: nextProgress === undefined ? undefined : { progress: new Animated.Value(nextProgress) },
    layouts: { screen: { width, height: 844 } },
  } as unknown as StackCardInterpolationProps;
  const style = StyleSheet.flatten(slideFromRight(props).cardStyle as object) as {
    transform: { translateX: Animated.AnimatedInterpolation<number> }[];
  };
  return (style.transform[0].translateX as unknown as { __getValue(): number }).__getValue();
}

describe('moveTo transition', () => {
  it('opens and closes in 300 ms on an ease-in-out curve', () => {
    for (const timing of [MOVE_OPTIONS.transitionSpec!.open, MOVE_OPTIONS.transitionSpec!.close]) {
      expect(timing.animation).toBe('timing');
      const config = timing.config as { duration: number; easing: (t: number) => number };
      expect(config.duration).toBe(300);
      // Slow at both ends, symmetric about the middle.
      expect(config.easing(0)).toBeCloseTo(0);
      expect(config.easing(0.5)).toBeCloseTo(0.5, 2);
      expect(config.easing(0.1)).toBeLessThan(0.05);
      expect(config.easing(0.9)).toBeGreaterThan(0.95);
      expect(config.easing(1)).toBeCloseTo(1);
    }
  });

  it.each([
    [0, 390],
    [0.5, 195],
    [1, 0],
  ])('at progress %s the new screen is %s from the left edge', (progress, x) => {
    expect(cardX(progress)).toBeCloseTo(x);
  });

  it('the screen underneath stays where it is while the next one slides over it', () => {
    for (const next of [0, 0.3, 1]) expect(cardX(1, next)).toBe(0);
  });

  it('pushes the named screen, marked for the slide, and returns at once', () => {
    const dispatch = jest.fn();
    expect(moveTo({ dispatch }, 'LoginScreen')).toBeUndefined();
    expect(dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'PUSH', payload: { name: 'LoginScreen', params: { [MOVE_PARAM]: true } } }),
    );
  });
});

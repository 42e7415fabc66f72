import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** Actions that mean "go back"; a reset (signing out) or a replace still goes through. */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

export function isBackAction(type: string): boolean {
  return BACK_ACTIONS.has(type);
}

/**
 * Refuses every back action on the screen holding the caller: the phone's back key, a goBack
 * and, on the web, the browser's back button (the navigation container turns it into a goBack).
 * `onBack` runs once per refused action while `active`; an inactive guard still refuses
 * but leaves the asking to another guard (the page shown inside the screen).
 */
export function useBackGuard(onBack: () => void, active = true): void {
  const navigation = useNavigation();
  const onBackRef = useRef(onBack);
  const activeRef = useRef(active);
  useEffect(() => {
    onBackRef.current = onBack;
    activeRef.current = active;
  });
  useEffect(() => {
    const key = BackHandler.addEventListener('hardwareBackPress', () => {
      // A screen opened above this one handles its own back key.
      if (!navigation.isFocused() || !activeRef.current) return false;
      onBackRef.current();
      return true;
    });
    const off = navigation.addListener('beforeRemove', (e) => {
      if (!isBackAction(e.data.action.type)) return;
      e.preventDefault();
      if (activeRef.current) onBackRef.current();
    });
    return () => {
      key.remove();
      off();
    };
  }, [navigation]);
}

// Test stand-in for the navigator's focus notifications (expo-router's useFocusEffect and
// useIsFocused): the test moves the owner screen in and out of view with `screenFocus.set`.
import { type EffectCallback, useEffect, useState } from 'react';

let focused = true;
const watchers = new Set<(value: boolean) => void>();

export const screenFocus = {
  set(value: boolean) {
    focused = value;
    for (const watch of [...watchers]) watch(value);
  },
  reset() {
    focused = true;
    watchers.clear();
  },
};

/** Whether the owner screen is in view, as expo-router's useIsFocused says it. */
export function useIsFocused(): boolean {
  const [inView, setInView] = useState(focused);
  useEffect(() => {
    watchers.add(setInView);
    return () => {
      watchers.delete(setInView);
    };
  }, []);
  return inView;
}

export function useFocusEffect(effect: EffectCallback): void {
  const inView = useIsFocused();
  useEffect(() => (inView ? effect() : undefined), [inView, effect]);
}

// A household's pet as a small cartoon. It bobs while it needs something; the bob moves the
// finished drawing on the UI thread and never redraws it. (The browser's form is
// pet-avatar.web.tsx, which keeps Reanimated out of the web bundle.)
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withTiming,
} from 'react-native-reanimated';

import { avatarLabel, characterOf } from './avatar-shapes';
import { BOB_HEIGHT, BOB_LEG_MS, Drawing, bobs } from './pet-drawing';
import type { PetAvatarProps } from './pet-drawing';
import { useReduceMotion } from './reduce-motion';

export { bobs };
export type { PetAvatarProps };

export function PetAvatar({
  character,
  mood = 'happy',
  size = 150,
  animate = true,
}: PetAvatarProps) {
  const entry = characterOf(character);
  const reduceMotion = useReduceMotion();
  const bobbing = bobs(mood, animate, reduceMotion !== false);
  const offset = useSharedValue(0);

  // Keyed on the flag alone, so a change between two bobbing moods keeps the cycle running.
  useEffect(() => {
    if (!bobbing) return;
    const leg = { duration: BOB_LEG_MS, easing: Easing.inOut(Easing.quad) };
    offset.value = withRepeat(
      withSequence(withTiming(BOB_HEIGHT, leg), withTiming(0, leg)),
      -1,
      false,
    );
    // Stopping (the condition ends, or the avatar leaves the screen) rests it at once, without easing.
    return () => {
      cancelAnimation(offset);
      offset.value = 0;
    };
    // A shared value is one object for the avatar's life; only the flag decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bobbing]);

  const moved = useAnimatedStyle(() => ({ transform: [{ translateY: offset.value }] }));

  return (
    <Animated.View
      accessible
      accessibilityRole="image"
      accessibilityLabel={avatarLabel(entry, mood)}
      style={[styles.frame, { width: size, height: size }, moved]}
    >
      <Drawing id={entry.id} mood={mood} size={size} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'visible' } });

// The pet avatar in the browser: the same drawing, and the bob as a CSS animation that the
// browser runs on its compositor, so the web bundle needs no Reanimated for it. Removing the
// animation rests the drawing at 0 at once; a change between two bobbing moods keeps the same
// animation, so its cycle runs on.
import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { avatarLabel, characterOf } from './avatar-shapes';
import { BOB_HEIGHT, BOB_LEG_MS, Drawing, bobs } from './pet-drawing';
import type { PetAvatarProps } from './pet-drawing';
import { useReduceMotion } from './reduce-motion';

export { bobs };
export type { PetAvatarProps };

/** The quadratic ease-in-out curve, which CSS applies to each leg between two keyframes. */
const EASE_IN_OUT_QUAD = 'cubic-bezier(0.45, 0, 0.55, 1)';

/** React Native Web's animation properties, which React Native's style types do not know. */
interface WebAnimation {
  animationKeyframes: Record<string, { transform: string }>[];
  animationDuration: string;
  animationTimingFunction: string;
  animationIterationCount: 'infinite';
}

const BOB: WebAnimation = {
  animationKeyframes: [
    {
      '0%': { transform: 'translateY(0px)' },
      '50%': { transform: `translateY(${BOB_HEIGHT}px)` },
      '100%': { transform: 'translateY(0px)' },
    },
  ],
  animationDuration: `${2 * BOB_LEG_MS}ms`,
  animationTimingFunction: EASE_IN_OUT_QUAD,
  animationIterationCount: 'infinite',
};

export function PetAvatar({
  character,
  mood = 'happy',
  size = 150,
  animate = true,
}: PetAvatarProps) {
  const entry = characterOf(character);
  const reduceMotion = useReduceMotion();
  const bobbing = bobs(mood, animate, reduceMotion !== false);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={avatarLabel(entry, mood)}
      style={[styles.frame, { width: size, height: size }, bobbing && styles.bob]}
    >
      <Drawing id={entry.id} mood={mood} size={size} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'visible' },
  bob: BOB as unknown as ViewStyle,
});

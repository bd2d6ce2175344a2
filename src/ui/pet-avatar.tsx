// A household's pet as a small cartoon. It bobs while it needs something; the bob runs on the
// native driver, so it moves the finished drawing on the UI thread and never redraws it. React
// Native's own Animated does this, which keeps an animation library out of the bundle. (The
// browser's form is pet-avatar.web.tsx, a CSS animation.)
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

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
  // One value for the avatar's life, made once.
  const [offset] = useState(() => new Animated.Value(0));

  // Keyed on the flag alone, so a change between two bobbing moods keeps the cycle running.
  useEffect(() => {
    if (!bobbing) return;
    const leg = (toValue: number) =>
      Animated.timing(offset, {
        toValue,
        duration: BOB_LEG_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      });
    const bob = Animated.loop(Animated.sequence([leg(BOB_HEIGHT), leg(0)]), { iterations: -1 });
    bob.start();
    // Stopping (the condition ends, or the avatar leaves the screen) rests it at once, without easing.
    return () => {
      bob.stop();
      offset.setValue(0);
    };
  }, [bobbing, offset]);

  return (
    <Animated.View
      accessible
      accessibilityRole="image"
      accessibilityLabel={avatarLabel(entry, mood)}
      style={[styles.frame, { width: size, height: size, transform: [{ translateY: offset }] }]}
    >
      <Drawing id={entry.id} mood={mood} size={size} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'visible' } });

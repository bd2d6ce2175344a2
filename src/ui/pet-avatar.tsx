// A household's pet as a small cartoon. It bobs while it needs something; the bob moves the
// finished drawing on the UI thread and never redraws it.
import { memo, useEffect, useMemo } from 'react';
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
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

import { BOBBING_MOODS, avatarLabel, avatarShapes, characterOf } from './avatar-shapes';
import type { AvatarShape } from './avatar-shapes';
import { useReduceMotion } from './reduce-motion';

export interface PetAvatarProps {
  character: string | null | undefined;
  mood?: string;
  size?: number;
  animate?: boolean;
}

const BOB_HEIGHT = -5;
const BOB_LEG_MS = 260;

export function bobs(mood: string, animate: boolean, reduceMotion: boolean): boolean {
  return animate && !reduceMotion && BOBBING_MOODS.includes(mood);
}

function ShapeView({ shape }: { shape: AvatarShape }) {
  switch (shape.kind) {
    case 'circle':
      return <Circle {...shape.props} />;
    case 'ellipse':
      return <Ellipse {...shape.props} />;
    default:
      return <Path {...shape.props} />;
  }
}

const Drawing = memo(function Drawing({
  id,
  mood,
  size,
}: {
  id: string;
  mood: string;
  size: number;
}) {
  const shapes = useMemo(() => avatarShapes(characterOf(id), mood), [id, mood]);
  return (
    <Svg width={size} height={size} viewBox="0 0 160 160">
      {shapes.map((shape, i) => (
        <ShapeView key={`${shape.part}-${i}`} shape={shape} />
      ))}
    </Svg>
  );
});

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

// What both forms of the pet avatar share: its inputs, when it bobs, and the still drawing that
// the bob moves as a whole (never redrawn by it).
import { memo, useMemo } from 'react';
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

import { BOBBING_MOODS, avatarShapes, characterOf, needsHalo } from './avatar-shapes';
import type { AvatarShape } from './avatar-shapes';
import { useColors } from './theme';

export interface PetAvatarProps {
  character: string | null | undefined;
  mood?: string;
  size?: number;
  animate?: boolean;
}

/** The bob's top, in layout units whatever the size, and the length of each of its two legs. */
export const BOB_HEIGHT = -5;
export const BOB_LEG_MS = 260;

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

export const Drawing = memo(function Drawing({
  id,
  mood,
  size,
}: {
  id: string;
  mood: string;
  size: number;
}) {
  const c = useColors();
  // A black pet on the dark card (or a pale one with a light outline) gets a rim that shows it.
  const halo = needsHalo(characterOf(id), c.card) ? c.muted : undefined;
  const shapes = useMemo(() => avatarShapes(characterOf(id), mood, halo), [id, mood, halo]);
  return (
    <Svg width={size} height={size} viewBox="0 0 160 160">
      {shapes.map((shape, i) => (
        <ShapeView key={`${shape.part}-${i}`} shape={shape} />
      ))}
    </Svg>
  );
});

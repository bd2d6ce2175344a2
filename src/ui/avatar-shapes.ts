// The pet drawing as data: which shapes a character and mood get, in paint order, on a
// 160-unit canvas. Kept apart from the component so the drawing can be checked shape by shape.
import { CHARACTERS } from '../domain';
import type { Character } from '../domain';
import { contrastRatio } from './contrast';

export type ShapeKind = 'path' | 'circle' | 'ellipse';

export interface AvatarShape {
  part: string;
  kind: ShapeKind;
  props: {
    d?: string;
    cx?: number;
    cy?: number;
    r?: number;
    rx?: number;
    ry?: number;
    fill: string;
    stroke?: string;
    strokeWidth?: number;
    strokeLinecap?: 'round';
    strokeLinejoin?: 'round';
    opacity?: number;
  };
}

const DARK_BODY = '#3A3F4B';
const LIGHT_FEATURES = '#FFF8F0';
const DARK_FEATURES = '#1D3557';
const CHEEK = '#F4A261';
const MEDICINE = '#E76F51';

export const BOBBING_MOODS: readonly string[] = ['hungry', 'wants_walk', 'needs_medicine'];

export function characterOf(id: string | null | undefined): Character {
  return CHARACTERS.find((c) => c.id === id) ?? CHARACTERS[0];
}

export function featureColor(character: Character): string {
  return character.body === DARK_BODY ? LIGHT_FEATURES : DARK_FEATURES;
}

/** The spoken name: "Teal cat, wants walk" (only the first underscore becomes a blank). */
export function avatarLabel(character: Character, mood: string): string {
  return `${character.label}, ${mood.replace('_', ' ')}`;
}

const MOUTHS: Record<string, string> = {
  happy: 'M70 88 Q80 98 90 88',
  wants_walk: 'M71 90 Q80 97 89 90',
  sleepy: 'M74 92 L86 92',
};
const FROWN = 'M70 92 Q80 84 90 92';

const DOG_EARS =
  'M46 52 C32 58 30 82 40 92 C46 86 50 72 52 58 Z ' +
  'M114 52 C128 58 130 82 120 92 C114 86 110 72 108 58 Z';
const CAT_EARS = 'M44 62 L50 28 L70 50 Z M116 62 L110 28 L90 50 Z';

const round = { strokeLinecap: 'round', fill: 'none' } as const;

/** A pet's edge must stand out 3:1 from the card it sits on, like any other graphic. */
const EDGE_CONTRAST = 3;
/** How far the halo reaches beyond the outline, in canvas units. */
const HALO = 3;

/** Whether neither the outline nor the fill of the character stands out from `surface`. */
export function needsHalo(character: Character, surface: string): boolean {
  return (
    Math.max(contrastRatio(character.line, surface), contrastRatio(character.body, surface)) <
    EDGE_CONTRAST
  );
}

/** A rim in `color` just outside the silhouette (tail, body, ears, head), painted under it. */
function haloShapes(dog: boolean, color: string): AvatarShape[] {
  const rim = { stroke: color, strokeLinejoin: 'round', fill: color } as const;
  return [
    {
      part: 'halo',
      kind: 'path',
      props: {
        d: 'M112 118 C130 114 138 98 132 84',
        ...round,
        stroke: color,
        strokeWidth: 9 + 2 * HALO,
      },
    },
    {
      part: 'halo',
      kind: 'ellipse',
      props: { cx: 80, cy: 120, rx: 40, ry: 26, ...rim, strokeWidth: 4 + 2 * HALO },
    },
    {
      part: 'halo',
      kind: 'path',
      props: { d: dog ? DOG_EARS : CAT_EARS, ...rim, strokeWidth: (dog ? 0 : 4) + 2 * HALO },
    },
    {
      part: 'halo',
      kind: 'circle',
      props: { cx: 80, cy: 74, r: 38, ...rim, strokeWidth: 4 + 2 * HALO },
    },
  ];
}

/** The shapes in paint order; `halo` (a colour) rims a character that would vanish on its card. */
export function avatarShapes(character: Character, mood: string, halo?: string): AvatarShape[] {
  const { body, line } = character;
  const dog = character.species === 'dog';
  const feature = featureColor(character);
  const shapes: AvatarShape[] = [
    ...(halo ? haloShapes(dog, halo) : []),
    {
      part: 'tail',
      kind: 'path',
      props: { d: 'M112 118 C130 114 138 98 132 84', stroke: line, strokeWidth: 9, ...round },
    },
    {
      part: 'body',
      kind: 'ellipse',
      props: { cx: 80, cy: 120, rx: 40, ry: 26, fill: body, stroke: line, strokeWidth: 4 },
    },
    dog
      ? { part: 'ears', kind: 'path', props: { d: DOG_EARS, fill: line } }
      : {
          part: 'ears',
          kind: 'path',
          props: { d: CAT_EARS, fill: body, stroke: line, strokeWidth: 4, strokeLinejoin: 'round' },
        },
    {
      part: 'head',
      kind: 'circle',
      props: { cx: 80, cy: 74, r: 38, fill: body, stroke: line, strokeWidth: 4 },
    },
  ];
  if (character.id === 'dog_spotty') {
    shapes.push({
      part: 'patch',
      kind: 'circle',
      props: { cx: 96, cy: 60, r: 8, fill: line, opacity: 0.85 },
    });
  }
  if (mood === 'sleepy') {
    shapes.push({
      part: 'eyes',
      kind: 'path',
      props: {
        d: 'M61 71 Q66 75 71 71 M89 71 Q94 75 99 71',
        stroke: feature,
        strokeWidth: 3.5,
        ...round,
      },
    });
  } else {
    for (const cx of [66, 94]) {
      shapes.push({ part: 'eye', kind: 'circle', props: { cx, cy: 70, r: 4.5, fill: feature } });
    }
  }
  if (dog) {
    shapes.push({
      part: 'nose',
      kind: 'ellipse',
      props: { cx: 80, cy: 82, rx: 6, ry: 4.5, fill: feature },
    });
  }
  shapes.push({
    part: 'mouth',
    kind: 'path',
    props: { d: MOUTHS[mood] ?? FROWN, stroke: feature, strokeWidth: 3.5, ...round },
  });
  for (const cx of [60, 100]) {
    shapes.push({
      part: 'cheek',
      kind: 'circle',
      props: { cx, cy: 84, r: 5, fill: CHEEK, opacity: 0.55 },
    });
  }
  if (mood === 'needs_medicine') {
    shapes.push({
      part: 'medicine',
      kind: 'path',
      props: { d: 'M120 30 L134 30 M127 23 L127 37', stroke: MEDICINE, strokeWidth: 5, ...round },
    });
  }
  return shapes;
}

// The app's line icons, drawn on a 24-unit canvas and scaled as a whole (strokes included).
import Svg, { Circle, Path, Polyline } from 'react-native-svg';

export interface IconProps {
  color: string;
  size?: number;
}

const C = 12;
const TOOTH_CENTRE = 9; // tooth cap centres; with radius 2 the straight teeth reach 1 from the edge
const TOOTH_HALF = 2;
const TOOTH_BASE = 7.4;
const NOTCH = 6.2;

function point(angle: number, r: number, side = 0): string {
  const x = C + Math.cos(angle) * r - Math.sin(angle) * side;
  const y = C + Math.sin(angle) * r + Math.cos(angle) * side;
  return `${+x.toFixed(2)} ${+y.toFixed(2)}`;
}

// Eight teeth (sides and diagonals), each a stadium capped by a half circle, joined by notches
// that dip towards the hub.
function gearOutline(): string {
  const step = Math.PI / 4;
  const parts: string[] = [];
  for (let k = 0; k < 8; k++) {
    const a = -Math.PI / 2 + k * step;
    parts.push(
      `${k === 0 ? 'M' : 'L'}${point(a, TOOTH_BASE, -TOOTH_HALF)}`,
      `L${point(a, TOOTH_CENTRE, -TOOTH_HALF)}`,
      `A${TOOTH_HALF} ${TOOTH_HALF} 0 0 1 ${point(a, TOOTH_CENTRE, TOOTH_HALF)}`,
      `L${point(a, TOOTH_BASE, TOOTH_HALF)}`,
      `Q${point(a + step / 2, NOTCH)} ${point(a + step, TOOTH_BASE, -TOOTH_HALF)}`,
    );
  }
  return `${parts.join(' ')}Z`;
}

const GEAR_PATH = gearOutline();

const line = { fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function GearIcon({ color, size = 22 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={GEAR_PATH} stroke={color} strokeWidth={2} {...line} />
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function ChevronIcon({ color, size = 20 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Polyline points="9,18 15,12 9,6" stroke={color} strokeWidth={2.5} {...line} />
    </Svg>
  );
}

export function BackIcon({ color, size = 26 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Polyline points="15,18 9,12 15,6" stroke={color} strokeWidth={2.5} {...line} />
    </Svg>
  );
}

export interface CheckIconProps extends IconProps {
  /** In canvas units; a small tick is drawn bolder so it still reads. */
  strokeWidth?: number;
}

/** A tick: the task row's check button and the starter routine's boxes. */
export function CheckIcon({ color, size = 20, strokeWidth = 3 }: CheckIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Polyline points="5,12 9,16 19,6" stroke={color} strokeWidth={strokeWidth} {...line} />
    </Svg>
  );
}

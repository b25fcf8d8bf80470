// The mascot in four moods: napping, peeking over an edge, puzzled and cheering.
import type { ReactNode } from 'react';
import { MASCOT_INK, MascotHead } from './MascotHead.js';
import { useSvgId } from './svg-id.js';

/**
 * The pose list drives the rest: MascotPose is derived from it, and POSES is a Record over that
 * type, so a pose added here fails type checking until it has a drawing.
 */
export const MASCOT_POSES = ['sleep', 'peek', 'confused', 'happy'] as const;
export type MascotPose = (typeof MASCOT_POSES)[number];

export interface BrandMascotProps {
  pose?: MascotPose;
  /** Height (and width) in px. */
  size?: number;
  /**
   * Left empty, the picture counts as decoration: the svg gets aria-hidden and neither role nor
   * label. A non-empty text makes it a labelled image instead.
   */
  alt?: string;
}

const HAND = { fill: '#6fd8ca', stroke: MASCOT_INK, strokeWidth: 3 } as const;

/**
 * A four-pointed star whose outline alternates between tips at distance r and waist points offset
 * by k on both axes. With x=16, y=20, r=8, k is 2.24, so the path runs from the tip (16, 12)
 * through (18.24, 17.76) to the tip (24, 20).
 */
function Sparkle({ x, y, r, fill = '#ffe08a' }: { x: number; y: number; r: number; fill?: string }) {
  const k = r * 0.28;
  return (
    <path
      d={`M${x} ${y - r} L${x + k} ${y - k} L${x + r} ${y} L${x + k} ${y + k} L${x} ${y + r} L${x - k} ${y + k} L${x - r} ${y} L${x - k} ${y - k} Z`}
      fill={fill}
    />
  );
}

/**
 * Transforms apply from right to left: the head is tilted about its own centre, squashed more in
 * height (0.72) than in width (0.86), then moved. It comes after the cushion so that it lies on
 * top.
 */
function Sleep() {
  return (
    <>
      <ellipse cx="58" cy="108" rx="42" ry="6" fill="#000" opacity={0.22} />
      <path
        d="M14 104 q0 -14 20 -14 h50 q20 0 20 14 z"
        fill="#8a7fd6"
        stroke={MASCOT_INK}
        strokeWidth={3}
        strokeLinejoin="round"
      />
      <g transform="translate(10 40) scale(0.86 0.72) rotate(-6 50 50)">
        <MascotHead eyes="closed" mouth="o" />
      </g>
      <g fill="none" stroke="#b9c7ff" strokeWidth={3.2} strokeLinecap="round" strokeLinejoin="round">
        <path d="M84 30 h10 l-10 11 h10" />
        <path d="M98 12 h7 l-7 8 h7" opacity={0.7} />
      </g>
    </>
  );
}

/**
 * The clip cuts the head at y=86. Its chin, at 89 in the head's box, would land at 12 + 0.96 × 89
 * = 97.4. The ledge starts at 84 and is painted later, hiding the cut, and the hands come last to
 * rest on it. The clip sits on the outer group so that its rectangle is measured in the 120 box,
 * not in the head's scaled one.
 */
function Peek() {
  const edge = useSvgId('mascot-edge');
  return (
    <>
      <defs>
        <clipPath id={edge}>
          <rect x="0" y="0" width="120" height="86" />
        </clipPath>
      </defs>
      <g clipPath={`url(#${edge})`}>
        <g transform="translate(12 12) scale(0.96)">
          <MascotHead eyes="look-up" mouth="smile" />
        </g>
      </g>
      <rect x="2" y="84" width="116" height="32" rx="7" fill="#2b3a4d" stroke={MASCOT_INK} strokeWidth={3} />
      <path d="M8 92 h104" stroke="#4b6079" strokeWidth={2.5} strokeLinecap="round" />
      <ellipse cx="34" cy="85" rx="9" ry="6.5" {...HAND} />
      <ellipse cx="86" cy="85" rx="9" ry="6.5" {...HAND} />
    </>
  );
}

/**
 * The head is scaled and moved first; the tilt of -9 degrees is then taken about (58, 70) in the
 * 120 box, so changing the move also changes where the tilt carries it.
 */
function Confused() {
  return (
    <>
      <ellipse cx="58" cy="112" rx="34" ry="5" fill="#000" opacity={0.22} />
      <g transform="rotate(-9 58 70) translate(10 24) scale(0.88)">
        <MascotHead eyes="confused" mouth="wave" />
      </g>
      <ellipse cx="20" cy="95" rx="8" ry="6.5" {...HAND} transform="rotate(-20 20 95)" />
      <ellipse cx="94" cy="100" rx="8" ry="6.5" {...HAND} />
      <path
        d="M92 12 q0 -9 10 -9 q10 0 10 9 q0 6 -7 9 q-3 1.5 -3 6"
        fill="none"
        stroke="#ffd43b"
        strokeWidth={4.2}
        strokeLinecap="round"
      />
      <circle cx="102" cy="35" r="2.8" fill="#ffd43b" />
      <path
        d="M16 40 q-5 8 0 11 q5 -3 0 -11 z"
        fill="#74c0fc"
        stroke={MASCOT_INK}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </>
  );
}

/**
 * The head's centre line lands at 16 + 0.88 × 50 = 60, the middle of the box; the hands at 15 and
 * 105 mirror each other about it with opposite rotations.
 */
function Happy() {
  return (
    <>
      <ellipse cx="60" cy="112" rx="34" ry="5" fill="#000" opacity={0.22} />
      <ellipse cx="15" cy="52" rx="8" ry="6.5" {...HAND} transform="rotate(-40 15 52)" />
      <ellipse cx="105" cy="52" rx="8" ry="6.5" {...HAND} transform="rotate(40 105 52)" />
      <g transform="translate(16 26) scale(0.88)">
        <MascotHead eyes="happy" mouth="open" />
      </g>
      <Sparkle x={16} y={20} r={8} />
      <Sparkle x={104} y={18} r={6} fill="#9fe8ff" />
      <Sparkle x={98} y={90} r={5} />
    </>
  );
}

/**
 * Holds components, not drawn elements, so a pose's hooks, such as the id in Peek, belong to that
 * pose and not to BrandMascot.
 */
const POSES: Record<MascotPose, () => ReactNode> = { sleep: Sleep, peek: Peek, confused: Confused, happy: Happy };

export function BrandMascot({ pose = 'peek', size = 64, alt = '' }: BrandMascotProps) {
  // A pose outside the union at run time draws Peek, though data-pose still shows the value
  // passed. The capital letter is needed for JSX to treat the variable as a component.
  const Pose = POSES[pose] ?? Peek;
  return (
    <svg
      className="brand-mascot"
      data-pose={pose}
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      width={size}
      height={size}
      viewBox="0 0 120 120"
      onDragStart={(event) => event.preventDefault()}
    >
      <Pose />
    </svg>
  );
}

// The mascot's head: a soft round sprite with two pointed ears and a hexagonal gem on its
// forehead. Drawn in a 100 × 100 box; the poses and the logos place and dress it.
import { useSvgId } from './svg-id.js';

/**
 * 'open' here and 'smile' below have no case of their own in the switches; they are drawn by the
 * default branches, as is any unknown value.
 */
export type MascotEyes = 'open' | 'closed' | 'happy' | 'confused' | 'look-up';
export type MascotMouth = 'smile' | 'o' | 'wave' | 'open';

/**
 * Exported so that the hands and props in the poses share the head's outline colour.
 */
export const MASCOT_INK = '#1d2f3d';
const BODY_LIGHT = '#a6f0e4';
const BODY_DARK = '#4fc3b5';
const GEM_LIGHT = '#ffe08a';
const GEM_DARK = '#e0a228';

export interface MascotHeadProps {
  eyes?: MascotEyes;
  mouth?: MascotMouth;
  /** Outline width; thicker for small renderings. */
  stroke?: number;
  /**
   * BrandLogo turns these off below 24 px, where it also thickens the outline.
   */
  cheeks?: boolean;
}

/**
 * Each variant sets its paint on the group and lets the shapes inherit it. Highlights carry their
 * own white fill and follow the dark eye shapes, since later shapes paint over earlier ones.
 */
function Eyes({ eyes }: { eyes: MascotEyes }) {
  switch (eyes) {
    case 'closed':
      return (
        <g fill="none" stroke={MASCOT_INK} strokeWidth={3.4} strokeLinecap="round">
          <path d="M30 57 q7 5 14 0" />
          <path d="M56 57 q7 5 14 0" />
        </g>
      );
    // Upward chevrons: the left one climbs from (30, 59) to (37, 52) and drops back to (44, 59).
    case 'happy':
      return (
        <g fill="none" stroke={MASCOT_INK} strokeWidth={3.6} strokeLinecap="round" strokeLinejoin="round">
          <path d="M30 59 l7 -7 l7 7" />
          <path d="M56 59 l7 -7 l7 7" />
        </g>
      );
    // The eyes differ in size on purpose of the expression: 5.2 × 7 radii on the left, radius 4 on
    // the right. The curved brow needs fill none, or it would inherit the group's ink and fill in
    // as a solid shape; the straight brow encloses no area.
    case 'confused':
      return (
        <g fill={MASCOT_INK}>
          <ellipse cx="37" cy="56" rx="5.2" ry="7" />
          <circle cx="63" cy="57" r="4" />
          <circle cx="35.4" cy="53.4" r="1.9" fill="#fff" />
          <circle cx="61.8" cy="55.6" r="1.3" fill="#fff" />
          <path d="M29 44 l12 -3" stroke={MASCOT_INK} strokeWidth={3} strokeLinecap="round" />
          <path d="M57 47 q6 -5 13 -1" fill="none" stroke={MASCOT_INK} strokeWidth={3} strokeLinecap="round" />
        </g>
      );
    // Compared with the default eyes, the centres rise from y=56 to 53 and the highlights move to
    // the right of centre.
    case 'look-up':
      return (
        <g fill={MASCOT_INK}>
          <ellipse cx="38" cy="53" rx="6" ry="8" />
          <ellipse cx="64" cy="53" rx="6" ry="8" />
          <circle cx="39.6" cy="49.2" r="2.4" fill="#fff" />
          <circle cx="65.6" cy="49.2" r="2.4" fill="#fff" />
        </g>
      );
    default:
      return (
        <g fill={MASCOT_INK}>
          <ellipse cx="37" cy="56" rx="6" ry="8" />
          <ellipse cx="63" cy="56" rx="6" ry="8" />
          <circle cx="35.2" cy="52.8" r="2.4" fill="#fff" />
          <circle cx="61.2" cy="52.8" r="2.4" fill="#fff" />
        </g>
      );
  }
}

/**
 * Mouths are centred on x=50, the axis of the head, so a new variant should be laid out around it.
 */
function Mouth({ mouth }: { mouth: MascotMouth }) {
  switch (mouth) {
    case 'o':
      return <ellipse cx="50" cy="72" rx="3.2" ry="3.8" fill={MASCOT_INK} />;
    // Each t mirrors the previous control point, so the three 6-unit arcs from x=41 to 59 bend up,
    // down, up.
    case 'wave':
      return (
        <path d="M41 73 q3 -3 6 0 t6 0 t6 0" fill="none" stroke={MASCOT_INK} strokeWidth={2.8} strokeLinecap="round" />
      );
    // The pink tongue must follow the dark mouth shape, or it would be covered.
    case 'open':
      return (
        <g>
          <path d="M40 68 q10 14 20 0 z" fill={MASCOT_INK} stroke={MASCOT_INK} strokeWidth={2} strokeLinejoin="round" />
          <path d="M45 74.5 q5 -3.5 10 0 q-5 4 -10 0 z" fill="#ff8fa3" />
        </g>
      );
    // A quadratic curve reaches half its control offset, so the smile dips 3 units, from y=70 to
    // 73.
    default:
      return <path d="M43 70 q7 6 14 0" fill="none" stroke={MASCOT_INK} strokeWidth={3} strokeLinecap="round" />;
  }
}

/**
 * Paint order matters: the ears come before the body, which covers their bases, and the face goes
 * on top. The stroke prop affects only ears and body; the gem, eyes and mouth keep their own
 * widths.
 */
export function MascotHead({ eyes = 'open', mouth = 'smile', stroke = 3.2, cheeks = true }: MascotHeadProps) {
  // Ids are shared by the whole document, so each head makes its own pair. With fixed ids, url(#…)
  // in a second head would point at the first head's gradients.
  const body = useSvgId('mascot-body');
  const gem = useSvgId('mascot-gem');
  return (
    <g>
      <defs>
        <linearGradient id={body} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={BODY_LIGHT} />
          <stop offset="1" stopColor={BODY_DARK} />
        </linearGradient>
        <linearGradient id={gem} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={GEM_LIGHT} />
          <stop offset="1" stopColor={GEM_DARK} />
        </linearGradient>
      </defs>
      <g stroke={MASCOT_INK} strokeWidth={stroke} strokeLinejoin="round">
        <path d="M22 36 L15 9 L40 22 Z" fill={BODY_DARK} />
        <path d="M78 36 L85 9 L60 22 Z" fill={BODY_DARK} />
        <path
          d="M50 15 C75 15 89 31 89 55 C89 77 73 89 50 89 C27 89 11 77 11 55 C11 31 25 15 50 15 Z"
          fill={`url(#${body})`}
        />
      </g>
      <path
        d="M24 40 C28 28 38 22 48 21"
        fill="none"
        stroke="#e9fffb"
        strokeWidth={3}
        strokeLinecap="round"
        opacity={0.7}
      />
      <path
        d="M50 25 l6.5 3.75 v7.5 L50 40 l-6.5 -3.75 v-7.5 Z"
        fill={`url(#${gem})`}
        stroke={MASCOT_INK}
        strokeWidth={2.2}
        strokeLinejoin="round"
      />
      <Eyes eyes={eyes} />
      {cheeks ? (
        <g fill="#ff9db0" opacity={0.75}>
          <ellipse cx="25" cy="67" rx="6" ry="3.6" />
          <ellipse cx="75" cy="67" rx="6" ry="3.6" />
        </g>
      ) : null}
      <Mouth mouth={mouth} />
    </g>
  );
}

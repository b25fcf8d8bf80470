// The product logo: the mascot's head on a hextech badge (a pointy-top hexagon), or the
// head alone for small places (the window header, the tray).
import { MascotHead } from './MascotHead.js';
import { useSvgId } from './svg-id.js';

/** The full logo is drawn in a 111 × 128 box; below this height only the head form stays legible. */
export const LOGO_WIDTH = 111;
export const LOGO_HEIGHT = 128;
export const FULL_LOGO_MIN_SIZE = 28;

export interface BrandLogoProps {
  /** Height in px. */
  size?: number;
  head?: boolean;
  alt?: string;
}

/** Width and form of the logo for a requested height. */
export function logoBox(size: number, head: boolean): { full: boolean; width: number; height: number } {
  const full = !head && size >= FULL_LOGO_MIN_SIZE;
  return { full, width: full ? Math.round((size * LOGO_WIDTH) / LOGO_HEIGHT) : size, height: size };
}

function FullLogo() {
  const face = useSvgId('logo-face');
  const rim = useSvgId('logo-rim');
  return (
    <>
      <defs>
        <linearGradient id={face} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#1d4f6b" />
          <stop offset="1" stopColor="#0c1a29" />
        </linearGradient>
        <linearGradient id={rim} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffe08a" />
          <stop offset="0.5" stopColor="#e2a93a" />
          <stop offset="1" stopColor="#8a5a14" />
        </linearGradient>
      </defs>
      <path
        d="M55.5 4 L106 33 V95 L55.5 124 L5 95 V33 Z"
        fill={`url(#${face})`}
        stroke={`url(#${rim})`}
        strokeWidth={6}
        strokeLinejoin="round"
      />
      <path
        d="M55.5 15 L96 38.5 V89.5 L55.5 113 L15 89.5 V38.5 Z"
        fill="none"
        stroke="#5fd7ff"
        strokeOpacity={0.35}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <g transform="translate(12.5 24) scale(0.86)">
        <MascotHead />
      </g>
      <path d="M86 22 l2.2 5.4 l5.4 2.2 l-5.4 2.2 l-2.2 5.4 l-2.2 -5.4 l-5.4 -2.2 l5.4 -2.2 Z" fill="#fff4c9" />
    </>
  );
}

export function BrandLogo({ size = 32, head = false, alt = 'tavlo' }: BrandLogoProps) {
  const box = logoBox(size, head);
  return (
    <svg
      className="brand-logo"
      data-form={box.full ? 'full' : 'head'}
      role="img"
      aria-label={alt}
      width={box.width}
      height={box.height}
      viewBox={box.full ? `0 0 ${LOGO_WIDTH} ${LOGO_HEIGHT}` : '8 6 84 86'}
      onDragStart={(event) => event.preventDefault()}
    >
      {box.full ? <FullLogo /> : <MascotHead stroke={size < 24 ? 5 : 3.6} cheeks={size >= 24} />}
    </svg>
  );
}

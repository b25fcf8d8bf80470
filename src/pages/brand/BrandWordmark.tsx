// The product name as a line drawing: rounded strokes, the "o" drawn as a hextech hexagon
// with a gem spark. Drawn in a 553 × 150 box.
export const WORDMARK_WIDTH = 553;
export const WORDMARK_HEIGHT = 150;

export type WordmarkTheme = 'dark' | 'light';

/** Stroke colours for a dark page (light ink) and a light page (dark ink). */
const INK: Record<WordmarkTheme, { letters: string; accent: string }> = {
  dark: { letters: '#eef3f8', accent: '#e7b649' },
  light: { letters: '#14222f', accent: '#b9801a' },
};

export interface BrandWordmarkProps {
  height?: number;
  theme?: WordmarkTheme;
  label?: string;
}

export function wordmarkWidth(height: number): number {
  return Math.round((height * WORDMARK_WIDTH) / WORDMARK_HEIGHT);
}

export function BrandWordmark({ height = 20, theme = 'dark', label = 'tavlo' }: BrandWordmarkProps) {
  const ink = INK[theme] ?? INK.dark;
  return (
    <svg
      className="brand-wordmark"
      data-theme={theme}
      role="img"
      aria-label={label}
      width={wordmarkWidth(height)}
      height={height}
      viewBox={`0 0 ${WORDMARK_WIDTH} ${WORDMARK_HEIGHT}`}
    >
      <g fill="none" stroke={ink.letters} strokeWidth={22} strokeLinecap="round" strokeLinejoin="round">
        {/* t */}
        <path d="M66 18 V98 Q66 128 96 128 H104" />
        <path d="M32 58 H104" />
        {/* a */}
        <path d="M236 58 V128" />
        <path d="M236 93 A38 35 0 1 1 236 92.9" />
        {/* v */}
        <path d="M270 58 L314 128 L358 58" />
        {/* l */}
        <path d="M396 14 V102 Q396 128 418 128" />
      </g>
      {/* o as a hexagon */}
      <path
        d="M490 52 L526 72 V112 L490 132 L454 112 V72 Z"
        fill="none"
        stroke={ink.accent}
        strokeWidth={20}
        strokeLinejoin="round"
      />
      <path d="M490 80 l4 8 l8 4 l-8 4 l-4 8 l-4 -8 l-8 -4 l8 -4 Z" fill={ink.accent} />
    </svg>
  );
}

// Text contrast as a person would judge it: the WCAG ratio between a text colour and the
// background it stands on, the background laid over white (the brightest game scene) when
// it lets the scene through.
type Rgba = [number, number, number, number];

export function parseColour(css: string): Rgba {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  const [r = 0, g = 0, b = 0, a = 1] = parts;
  return [r, g, b, parts.length > 3 ? a : 1];
}

function over(top: Rgba, bottom: [number, number, number]): [number, number, number] {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of `text` on `background`, the background composited over white. */
export function contrastOverWhite(text: string, background: string): number {
  const ground = over(parseColour(background), [255, 255, 255]);
  const ink = over(parseColour(text), ground);
  const [hi, lo] = [luminance(ink), luminance(ground)].sort((a, b) => b - a) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

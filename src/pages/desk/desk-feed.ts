// Where the desk view reads the simulator from, and the geometry of drawing the simulated screen in the browser.
export interface DeskRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DeskWindowView {
  name: string;
  bounds: DeskRect;
  visible: boolean;
  address: string | null;
}

export interface DeskChoiceView {
  kind: 'regular' | 'extra' | 'guest';
  round: number | null;
  ids: number[];
  names: string[];
}

export interface DeskStateView {
  desk: {
    phase: string | null;
    gameTime: number | null;
    level: number | null;
    band: { id: string | null; banner: string } | null;
    locale?: string | null;
    frame: { key: string } | null;
    choice: DeskChoiceView | null;
  };
  display: DeskRect;
  windows: DeskWindowView[];
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** The simulator's feed address from the page address ("#/desk?feed=…"): a loopback http origin, or null. */
export function feedFromHash(hash: string): string | null {
  const query = hash.split('?')[1] ?? '';
  const raw = new URLSearchParams(query).get('feed');
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOCAL_HOSTS.has(url.hostname)) return null;
  return url.origin;
}

/** Scale that fits the display into the viewport (never above 1). */
export function fitScale(display: DeskRect, viewport: { width: number; height: number }): number {
  if (display.width <= 0 || display.height <= 0) return 1;
  return Math.min(1, viewport.width / display.width, viewport.height / display.height);
}

/** A window's place on the drawn screen, relative to the display's top-left corner. */
export function placeOnScreen(bounds: DeskRect, display: DeskRect): DeskRect {
  return { x: bounds.x - display.x, y: bounds.y - display.y, width: bounds.width, height: bounds.height };
}

/** Game clock as m:ss. */
export function formatClock(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds) || seconds < 0) return '–';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Reads an untrusted feed answer into the shape the view draws, or null when it is not one. */
export function readDeskState(value: unknown): DeskStateView | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Partial<DeskStateView>;
  const rect = (r: unknown): DeskRect | null => {
    const o = r as Partial<DeskRect> | null;
    return o && [o.x, o.y, o.width, o.height].every((n) => typeof n === 'number' && Number.isFinite(n))
      ? { x: o.x!, y: o.y!, width: o.width!, height: o.height! }
      : null;
  };
  const display = rect(v.display);
  if (!display || typeof v.desk !== 'object' || v.desk === null || !Array.isArray(v.windows)) return null;
  const windows = v.windows.flatMap((w): DeskWindowView[] => {
    const bounds = rect(w?.bounds);
    if (!bounds || typeof w.name !== 'string') return [];
    return [
      { name: w.name, bounds, visible: w.visible === true, address: typeof w.address === 'string' ? w.address : null },
    ];
  });
  return { desk: v.desk, display, windows };
}

// Win-rate labels on the League client's champion-select portraits: while an ARAM champion select is on,
// find the client window twice a second, place a label by each bench and team portrait, show or hide them.
import { HEXTECH_QUEUE_ID } from '../../shared/mayhem.js';
import type { Locale } from '../../shared/messages/index.js';
import type { ChampSelectLabel, ChampSelectPayload } from '../../shared/payloads.js';
import type { Log } from '../log.js';
import type { Rect } from '../platform/ports.js';
import { errorText } from '../../shared/error-text.js';
import { repeatEvery, type TimerApi } from '../timers.js';

export type { ChampSelectLabel, ChampSelectPayload };

/**
 * Horizontal positions, and nearly all of each vertical one, are given for a window this wide and
 * multiplied by width / 1600.
 */
export const LABEL_REFERENCE_WIDTH = 1600;
/**
 * Used only for the scale handed to the renderer and for the bench's extra offset, not for placing
 * portraits.
 */
export const LABEL_REFERENCE_HEIGHT = 720;
export const LABEL_ASPECT = 16 / 9;
export const LABEL_ASPECT_TOLERANCE = 0.03;
export const BENCH_SLOTS = 10;
export const BENCH_FIRST_LEFT = 439.75;
export const BENCH_PITCH = 73.25;
export const BENCH_PORTRAIT_SIZE = 61.5;
export const BENCH_LABEL_TOP = 75;
/**
 * Multiplied by the height scale, unlike the label top it is added to: 2 becomes 2.5 in a 900-high
 * window.
 */
export const BENCH_LABEL_TOP_EXTRA = 2;
export const TEAM_LABEL_X = 290;
export const TEAM_MIDDLE_ROW_Y = 368.5;
export const TEAM_ROW_PITCH = 100;
export const TEAM_ROWS = 5;
export const LABEL_INTERVAL_MS = 500;

const HOWLING_ABYSS_MAP_ID = 12;

/** The parts of the client monitor's snapshot that champion-select features read. */
export interface ClientStateView {
  connected: boolean;
  phase: string | null;
  queueId: number | null;
  mapId: number | null;
  champSelectChampionId: number | null;
  /**
   * The position in the list is the slot and ends up in the label's key; an id of 0 marks a slot
   * without a champion and gets no label.
   */
  bench?: readonly number[];
  team?: readonly number[];
}

/** ARAM: the Howling Abyss map or the Hextech ARAM queue. */
export function isAramClientState(snapshot: Pick<ClientStateView, 'mapId' | 'queueId'>): boolean {
  return snapshot.mapId === HOWLING_ABYSS_MAP_ID || snapshot.queueId === HEXTECH_QUEUE_ID;
}

export interface LabelPoint {
  x: number;
  y: number;
}

/**
 * The points are in the same device-independent pixels as the window size, relative to its top
 * left corner; scale is separate and already applied where the points need it.
 */
export interface LabelGeometry {
  scale: number;
  bench: LabelPoint[];
  team: LabelPoint[];
}

/** Portrait anchor points for a client window of W × H device-independent pixels; null unless about 16:9. */
export function labelGeometry(width: number, height: number, teamCount: number): LabelGeometry | null {
  // Negating the comparisons also rejects NaN, and two negative sizes must be caught here because
  // their ratio could still look like 16:9.
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  // Accepts ratios from about 1.748 to 1.808, so 1600 × 890 passes and 1600 × 880 does not.
  if (Math.abs(width / height - LABEL_ASPECT) > LABEL_ASPECT_TOLERANCE) return null;
  const s = width / LABEL_REFERENCE_WIDTH;
  const scale = height / LABEL_REFERENCE_HEIGHT;
  const bench: LabelPoint[] = [];
  for (let u = 0; u < BENCH_SLOTS; u++) {
    bench.push({
      x: (BENCH_FIRST_LEFT + BENCH_PORTRAIT_SIZE / 2 + u * BENCH_PITCH) * s,
      y: BENCH_LABEL_TOP * s + BENCH_LABEL_TOP_EXTRA * scale,
    });
  }
  const rows = Math.max(0, Math.min(TEAM_ROWS, Math.floor(teamCount)));
  const team: LabelPoint[] = [];
  for (let u = 0; u < rows; u++)
    team.push({ x: TEAM_LABEL_X * s, y: (TEAM_MIDDLE_ROW_Y + (u - (rows - 1) / 2) * TEAM_ROW_PITCH) * s });
  return { scale, bench, team };
}

export interface StandingView {
  winRate: number;
  rank: number;
}

/** The labels for the window size and roster, or null when none can be placed. */
export function buildChampSelectPayload(
  bounds: { width: number; height: number },
  bench: readonly number[],
  team: readonly number[],
  locale: Locale,
  getStanding: (championId: number) => StandingView | null,
): ChampSelectPayload | null {
  // The whole team list counts here, including entries that get no label, so a champion without a
  // standing does not move the other rows.
  const geometry = labelGeometry(bounds.width, bounds.height, team.length);
  if (!geometry) return null;
  const labels: ChampSelectLabel[] = [];
  const add = (prefix: 'bench' | 'team', ids: readonly number[], points: LabelPoint[]) => {
    ids.forEach((championId, u) => {
      const point = points[u];
      // Skips empty slots and ids beyond the available points, such as an eleventh bench entry;
      // the index still advances, so keys stay tied to slots.
      if (!championId || !point) return;
      const standing = getStanding(championId);
      if (!standing) return;
      labels.push({
        key: `${prefix}-${u}`,
        championId,
        align: prefix === 'bench' ? 'below' : 'right',
        x: point.x,
        y: point.y,
        rank: standing.rank,
        winRate: standing.winRate,
      });
    });
  };
  add('bench', bench, geometry.bench);
  add('team', team, geometry.team);
  // An empty result is null rather than a visible payload without labels, which makes the caller
  // take its hiding path.
  return labels.length > 0 ? { visible: true, scale: geometry.scale, labels, locale } : null;
}

export interface ClientWindow extends Rect {
  foreground: boolean;
}

export interface ChampSelectLabelsDeps {
  log: Log;
  isEnabled(): boolean;
  getLcu(): ClientStateView;
  getStanding(championId: number): StandingView | null;
  getLocale(): Locale;
  /** The client window in physical pixels with its foreground flag, or null. */
  locateClient(): Promise<ClientWindow | null> | ClientWindow | null;
  /**
   * Geometry is computed from the converted rectangle; the physical one is kept for the state text
   * and the log.
   */
  toDip(rect: Rect): Rect;
  show(bounds: Rect, payload: ChampSelectPayload): void;
  hide(): void;
  timers: TimerApi;
}

function hiddenPayload(locale: Locale): ChampSelectPayload {
  return { visible: false, scale: 1, labels: [], locale };
}

function copyPayload(payload: ChampSelectPayload): ChampSelectPayload {
  return { ...payload, labels: payload.labels.map((l) => ({ ...l })) };
}

/**
 * Owns the repeating pass and the last payload. Calling sync turns the pass on or off, each pass
 * queries the window and then shows or hides, and a non-null timer is the sign that labelling is
 * on, which a pass checks again after waiting.
 */
export class ChampSelectLabels {
  private readonly deps: ChampSelectLabelsDeps;
  /** Stops the pass timer while labelling is on; null while it is off. */
  private timer: (() => void) | null = null;
  /**
   * Set while a window query is pending, so a slow query makes later ticks drop out instead of
   * piling up.
   */
  private busy = false;
  /**
   * Null until the first show or hide; that null makes the first hide reach the overlay even
   * though nothing was shown.
   */
  private last: ChampSelectPayload | null = null;
  private lastState: string | null = null;

  constructor(deps: ChampSelectLabelsDeps) {
    this.deps = deps;
  }

  /** Starts or stops labelling after a change of the client's state or of the option. */
  sync(): void {
    const lcu = this.deps.getLcu();
    const wanted = this.deps.isEnabled() && lcu.connected && lcu.phase === 'ChampSelect' && isAramClientState(lcu);
    if (!wanted) {
      this.stop();
      return;
    }
    if (!this.timer) {
      // Must be set before the pass below, which returns at once while the timer is null.
      this.timer = repeatEvery(this.deps.timers, LABEL_INTERVAL_MS, () => void this.pass());
      this.deps.log.info('[champ-select] 开始标胜率');
    }
    // Runs on every wanted sync, so a roster change shows up without waiting for the next tick; if
    // a pass is already under way, this call does nothing.
    void this.pass();
  }

  stop(): void {
    if (this.timer) {
      this.timer();
      // Clearing the field also cancels a pass that is waiting for the window, since it checks the
      // timer when it resumes.
      this.timer = null;
      this.deps.log.info('[champ-select] 停止标胜率');
    }
    this.hideWith('stopped');
  }

  /** The last payload made, or the hidden payload. */
  current(): ChampSelectPayload {
    // Hands out a copy, so a caller that changes the labels cannot alter the payload held here.
    return this.last ? copyPayload(this.last) : hiddenPayload(this.deps.getLocale());
  }

  labelGeometry(width: number, height: number, teamCount: number): LabelGeometry | null {
    return labelGeometry(width, height, teamCount);
  }

  private async pass(): Promise<void> {
    if (this.busy || !this.timer) return;
    this.busy = true;
    try {
      const client = await this.deps.locateClient();
      // Labelling may have stopped during the query; without this check the labels would reappear
      // after the stop.
      if (!this.timer) return;
      if (!client) return this.hideWith('no-client');
      if (!client.foreground) return this.hideWith('background');
      const physical: Rect = { x: client.x, y: client.y, width: client.width, height: client.height };
      const dip = this.deps.toDip(physical);
      // Read after the wait rather than before it, so the labels match the roster as it is now and
      // not as it was when the query began.
      const lcu = this.deps.getLcu();
      const bench = lcu.bench ?? [];
      const team = lcu.team ?? [];
      const roster = `${bench.join('/')}|${team.join('/')}`;
      const payload = buildChampSelectPayload(dip, bench, team, this.deps.getLocale(), (id) =>
        this.deps.getStanding(id),
      );
      if (!payload) return this.hideWith(`no-labels ${physical.width}x${physical.height} ${roster}`);
      this.last = payload;
      this.deps.show({ ...dip }, copyPayload(payload));
      this.logState(`shown ${physical.x},${physical.y},${physical.width}x${physical.height} ${roster}`, {
        client: physical,
        dip,
        scale: payload.scale,
        bench: [...bench],
        team: [...team],
        labels: payload.labels.map((l) => `${l.key}:${l.championId}#${l.rank}@${Math.round(l.x)},${Math.round(l.y)}`),
      });
    } catch (err) {
      // A query that fails after a stop is dropped silently, keeping the stopped state as the last
      // one logged.
      if (!this.timer) return;
      this.deps.log.warn('[champ-select] 查客户端窗口失败', { error: errorText(err) });
      this.hideWith('error');
    } finally {
      // Runs on the early returns too; a flag left set would block all later passes.
      this.busy = false;
    }
  }

  private hideWith(state: string): void {
    // Hides only when the overlay may be visible, so repeated passes without a window call hide
    // once.
    if (!this.last || this.last.visible) {
      this.last = hiddenPayload(this.deps.getLocale());
      this.deps.hide();
    }
    this.logState(state);
  }

  private logState(state: string, details: Record<string, unknown> = {}): void {
    // Only the state text is compared, not the details: moving the window or changing the roster
    // logs a new line, while a changed rank alone does not.
    if (state === this.lastState) return;
    this.lastState = state;
    this.deps.log.info('[champ-select] 标签', { state, ...details });
  }
}

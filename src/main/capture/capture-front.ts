// The one way to picture the game: find its client area on the screen that holds it, take it through the
// capture program when that is usable (primary screen), else through the system screen capture, cropped either way.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { REFERENCE_ASPECT } from '../../shared/card-geometry.js';
import { coreFailure, translate, type MessageRef } from '../../shared/messages/index.js';
import { errorText } from '../../shared/error-text.js';
import type { Log } from '../log.js';
import type { PerfSink } from '../perf.js';
import type { DisplayInfo, Platform, Rect, ScreenSource } from '../platform/ports.js';
import type { Frame } from '../recognition/frame.js';
import type { DxgiCaptureClient } from './dxgi-capture-client.js';

export const SYSTEM_CAPTURE_TIMEOUT_MS = 2500;
export const FREEZE_PROBE_SIZE = { width: 96, height: 54 };
/** Share of differing bytes above which the probe counts the screen as changed. */
export const FREEZE_PROBE_CHANGE = 0.005;
const TIMING_LOG_INTERVAL_MS = 60_000;

export interface Size {
  width: number;
  height: number;
}

export type CaptureMode = 'game-area' | 'screen';

/** Where one capture is taken. */
interface CapturePlace {
  /** The screen that holds the game window (the primary one when it is not known). */
  display: DisplayInfo;
  onPrimary: boolean;
  /** That screen's size in physical pixels. */
  screen: Size;
  /** The game's client area on that screen, or null for the whole screen. */
  area: Rect | null;
  mode: CaptureMode;
  /** The frame size asked for that area. */
  target: Size;
}
export type CaptureVia = 'dxgi' | 'screenshot';

export type CaptureResult =
  | {
      success: true;
      frame: Frame;
      width: number;
      height: number;
      mode: CaptureMode;
      sourceName: string;
      via: CaptureVia;
    }
  /** `message`: a failure the player can mend, shown on the main page while it holds. */
  | { success: false; error: string; minimized?: boolean; message?: MessageRef };

/** What the front needs of the window locator. */
export interface GameWindowSource {
  /** Bounded by the locator's own query deadlines; callers that arrive while a query runs share it. */
  getRect(): Promise<Rect | null>;
  isMinimized(): boolean;
  /** The last rectangle a query gave, without asking. */
  getCachedRect?(): Rect | null;
}

/** What the front needs of the capture-program client. */
export type DxgiSource = Pick<DxgiCaptureClient, 'isUsable' | 'capture' | 'needsFreezeProbe' | 'reportFreezeProbe'>;

export interface CaptureFrontDeps {
  log: Log;
  screenCapture: Pick<Platform['screenCapture'], 'sources'>;
  /** `matching`: the display holding a rectangle in physical pixels (the primary one is taken without it). */
  displays: { primary(): DisplayInfo; matching?(rect: Rect): DisplayInfo };
  /** Monotonic milliseconds. */
  now?: () => number;
  perf?: PerfSink;
}

/** The primary display's size in physical pixels. */
export function physicalScreenSize(display: DisplayInfo): Size {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

/**
 * A display's top-left corner in physical pixels. Windows puts each screen's device-independent origin at its
 * physical one (a 200 % screen right of a 1920-pixel primary starts at x 1920 in both), so the bounds' origin is it.
 */
export function physicalScreenOrigin(display: DisplayInfo): { x: number; y: number } {
  return { x: display.bounds.x, y: display.bounds.y };
}

/**
 * The size to capture an area at: the target, widened by as much as the area is wider than 16:9 (21:9, 32:9), so
 * that the cards, which keep their 16:9 size there, keep the size they have in a 16:9 picture; never wider than
 * the area.
 */
export function targetForArea(target: Size, area: Size): Size {
  const aspect = area.width / area.height;
  if (aspect <= REFERENCE_ASPECT) return target;
  const wide = Math.round((target.width * aspect) / REFERENCE_ASPECT);
  return { width: Math.max(target.width, Math.min(wide, area.width)), height: target.height };
}

/**
 * The window's client area clipped to the screen, or none when the whole screen should be taken:
 * more than a tenth of the window lies off the screen, or the window covers the screen.
 */
export function gameAreaOnScreen(rect: Rect | null, screen: Size): Rect | null {
  if (!rect) return null;
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const right = Math.min(screen.width, rect.x + rect.width);
  const bottom = Math.min(screen.height, rect.y + rect.height);
  const width = right - left;
  const height = bottom - top;
  if (width < 0.9 * rect.width || height < 0.9 * rect.height) return null;
  if (width >= 0.98 * screen.width && height >= 0.98 * screen.height) return null;
  return { x: left, y: top, width, height };
}

/** An area in physical screen pixels mapped into an image of the whole screen at another size. */
export function mapAreaToThumbnail(area: Rect, screen: Size, image: Size): Rect {
  const sx = image.width / screen.width;
  const sy = image.height / screen.height;
  const x = Math.round(area.x * sx);
  const y = Math.round(area.y * sy);
  return {
    x,
    y,
    width: Math.min(image.width - x, Math.round(area.width * sx)),
    height: Math.min(image.height - y, Math.round(area.height * sy)),
  };
}

/**
 * Size to ask the system capture for: the game area (or the whole screen) comes out within the target size in
 * the screen's shape, never enlarged, so a target wider than the screen (the ultrawide full frame) is no stretch.
 */
export function systemRequestSize(target: Size, area: Rect | null, screen: Size): Size {
  const fitted = area ?? screen;
  const s = Math.min(1, target.width / fitted.width, target.height / fitted.height);
  return { width: Math.round(screen.width * s), height: Math.round(screen.height * s) };
}

/** The operation's result, or a rejection "<label> 超时 <ms>ms"; the operation itself runs on. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${label} 超时 ${ms}ms`)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

function primarySource(sources: readonly ScreenSource[], display: DisplayInfo): ScreenSource | undefined {
  return sources.find((s) => s.displayId === String(display.id)) ?? sources[0];
}

function isEmptyImage(image: ScreenSource['image'] | undefined): boolean {
  if (!image) return true;
  if ('png' in image) return image.png.length === 0;
  return image.width < 1 || image.height < 1 || image.data.length === 0;
}

function sharpOf(image: ScreenSource['image']): ReturnType<typeof sharp> {
  if ('png' in image) return sharp(image.png);
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
}

async function imageSize(image: ScreenSource['image']): Promise<Size> {
  if (!('png' in image)) return { width: image.width, height: image.height };
  const meta = await sharp(image.png).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

export class CaptureFront {
  private readonly now: () => number;
  private lastSourceKey: string | null = null;
  private lastTimingLogAt = -Infinity;
  private freezeReference: Buffer | null = null;
  private missingScreen: number | null = null;
  /** A locator query that outlasted a capture's time-out: later captures do not wait for it again. */
  private slowLocatorQuery: Promise<Rect | null> | null = null;

  constructor(private readonly deps: CaptureFrontDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  /** A frame of the game area (or the whole primary screen) at most `thumbnailSize`; never rejects. */
  async captureGameFrame(
    thumbnailSize: Size,
    locator?: GameWindowSource | null,
    dxgi?: DxgiSource | null,
    timeoutMs = SYSTEM_CAPTURE_TIMEOUT_MS,
  ): Promise<CaptureResult> {
    const started = this.now();
    let result: CaptureResult;
    try {
      result = await this.capture(thumbnailSize, started, locator ?? null, dxgi ?? null, timeoutMs);
    } catch (err) {
      result = { success: false, error: errorText(err) };
    }
    this.record(result, thumbnailSize, this.now() - started);
    return result;
  }

  /** Asks the system capture whether the screen changed since the last probe and tells the client. */
  async probeFreeze(dxgi: Pick<DxgiSource, 'reportFreezeProbe'>, timeoutMs = SYSTEM_CAPTURE_TIMEOUT_MS): Promise<void> {
    let changed = false;
    try {
      const sources = await withTimeout(this.deps.screenCapture.sources(FREEZE_PROBE_SIZE), timeoutMs, '静止探测');
      const source = primarySource(sources, this.deps.displays.primary());
      if (!source || isEmptyImage(source.image)) return;
      const bytes =
        'png' in source.image ? await sharp(source.image.png).ensureAlpha().raw().toBuffer() : source.image.data;
      const previous = this.freezeReference;
      this.freezeReference = bytes;
      if (previous && previous.length === bytes.length) {
        let differing = 0;
        for (let i = 0; i < bytes.length; i++) if (bytes[i] !== previous[i]) differing++;
        changed = differing / bytes.length > FREEZE_PROBE_CHANGE;
      }
      // After a change the next probe starts afresh.
      if (changed) this.freezeReference = null;
    } catch (err) {
      this.deps.log.debug('[capture] 探测画面是否静止失败', { message: errorText(err) });
      changed = false;
    }
    dxgi.reportFreezeProbe(changed);
  }

  /**
   * The game window's rectangle, waiting for the locator at most the capture's time-out: a query still
   * running then (the first one starts a process and may take seconds) goes on under the locator's own
   * deadline, and this capture and the next ones until it answers take the last known area, else the
   * whole screen.
   */
  private async gameRect(locator: GameWindowSource, timeoutMs: number): Promise<Rect | null> {
    const lastKnown = () => locator.getCachedRect?.() ?? null;
    let query: Promise<Rect | null>;
    try {
      query = locator.getRect();
    } catch (err) {
      this.deps.log.debug('[capture] 窗口定位没有及时回答，用上次的区域或整屏', { error: errorText(err) });
      return lastKnown();
    }
    if (query === this.slowLocatorQuery) return lastKnown();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = await Promise.race([
      query.then(
        (rect) => ({ rect }),
        (err: unknown) => ({ error: errorText(err) }),
      ),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs))),
    ]);
    clearTimeout(timer);
    if (answer && 'rect' in answer) return answer.rect;
    if (answer === null) {
      this.slowLocatorQuery = query;
      const settled = () => {
        if (this.slowLocatorQuery === query) this.slowLocatorQuery = null;
      };
      query.then(settled, settled);
    }
    this.deps.log.debug('[capture] 窗口定位没有及时回答，用上次的区域或整屏', {
      error: answer?.error ?? `窗口定位 超时 ${timeoutMs}ms`,
    });
    return lastKnown();
  }

  private async capture(
    asked: Size,
    started: number,
    locator: GameWindowSource | null,
    dxgi: DxgiSource | null,
    timeoutMs: number,
  ): Promise<CaptureResult> {
    let rect: Rect | null = null;
    if (locator) {
      rect = await this.gameRect(locator, timeoutMs);
      if (locator.isMinimized())
        return { success: false, error: translate('zh-CN', 'mp.error.game-minimized'), minimized: true };
    }
    const place = this.placeOf(rect, asked);
    // The capture program duplicates the primary screen only.
    if (dxgi && place.onPrimary) {
      const shot = await this.fromDxgi(dxgi, place, started, timeoutMs);
      if (shot) return shot;
      // The client has logged and counted its failure; the system capture takes this frame.
    }
    return this.fromSystemCapture(place, started, timeoutMs);
  }

  /** Where a capture is taken: the screen that holds the game window, the game's area on it, the size asked of it. */
  private placeOf(rect: Rect | null, asked: Size): CapturePlace {
    const primary = this.deps.displays.primary();
    // The area is taken relative to the screen that holds the game window.
    const display = rect && this.deps.displays.matching ? this.deps.displays.matching(rect) : primary;
    const screen = physicalScreenSize(display);
    const origin = physicalScreenOrigin(display);
    const area = gameAreaOnScreen(rect && { ...rect, x: rect.x - origin.x, y: rect.y - origin.y }, screen);
    return {
      display,
      onPrimary: display.id === primary.id,
      screen,
      area,
      mode: area ? 'game-area' : 'screen',
      target: targetForArea(asked, area ?? screen),
    };
  }

  /** The frame of the capture program, or null when it failed (the system capture then takes the frame). */
  private async fromDxgi(
    dxgi: DxgiSource,
    place: CapturePlace,
    started: number,
    timeoutMs: number,
  ): Promise<CaptureResult | null> {
    const { area, screen, mode } = place;
    const shot = await this.captureDxgi(
      dxgi,
      area ?? { x: 0, y: 0, width: screen.width, height: screen.height },
      place.target,
    );
    if (!shot || !shot.ok) return null;
    const frame = shot.frame;
    if (frame.fresh) this.freezeReference = null;
    else if (dxgi.needsFreezeProbe()) await this.probeFreeze(dxgi, timeoutMs);
    this.logSource(mode, 'dxgi', frame, area, screen, started);
    return { success: true, frame, width: frame.width, height: frame.height, mode, sourceName: 'dxgi', via: 'dxgi' };
  }

  /** The frame of the system's screen capture, cropped to the game's area when there is one. */
  private async fromSystemCapture(place: CapturePlace, started: number, timeoutMs: number): Promise<CaptureResult> {
    const { display, onPrimary, screen, area, mode } = place;
    const request = systemRequestSize(place.target, area, screen);
    const sources = await withTimeout(this.deps.screenCapture.sources(request), timeoutMs, '截图');
    const source = onPrimary
      ? primarySource(sources, display)
      : sources.find((s) => s.displayId === String(display.id));
    if (!source && !onPrimary) {
      this.noteMissingScreen(display);
      return { success: false, ...coreFailure('mp.error.game-screen-not-captured') };
    }
    if (!source) return { success: false, error: translate('zh-CN', 'mp.error.no-capture-source') };
    if (isEmptyImage(source.image)) return { success: false, error: translate('zh-CN', 'mp.error.capture-empty') };

    // A crop is handed on as raw pixels: encoding it again only for the analysis to decode it would cost
    // two image codings on every gate turn.
    let frame: Frame;
    let size: Size;
    if (area) {
      const crop = mapAreaToThumbnail(area, screen, await imageSize(source.image));
      const out = await sharpOf(source.image)
        .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      size = { width: out.info.width, height: out.info.height };
      frame = { buffer: out.data, ...size, channels: 4 };
    } else if ('png' in source.image) {
      frame = source.image.png;
      size = await imageSize(source.image);
    } else {
      size = { width: source.image.width, height: source.image.height };
      frame = { buffer: source.image.data, ...size, channels: 4 };
    }
    this.logSource(mode, 'screenshot', size, area, screen, started);
    return {
      success: true,
      frame,
      width: size.width,
      height: size.height,
      mode,
      sourceName: source.name,
      via: 'screenshot',
    };
  }

  /** One warning per screen the system capture offers no picture of while the game is on it. */
  private noteMissingScreen(display: DisplayInfo): void {
    if (this.missingScreen === display.id) return;
    this.missingScreen = display.id;
    this.deps.log.warn('[capture] 游戏所在的屏幕没有截图源', { display: display.id, bounds: display.bounds });
  }

  /** The desktop-duplication client's frame, or null when it is not usable or throws (the system capture follows). */
  private async captureDxgi(
    dxgi: DxgiSource,
    area: Rect,
    target: Size,
  ): Promise<Awaited<ReturnType<DxgiSource['capture']>> | null> {
    try {
      return dxgi.isUsable() ? await dxgi.capture(area, target) : null;
    } catch (err) {
      this.deps.log.debug('[capture] DXGI 截图异常，改用系统截图', { message: errorText(err) });
      return null;
    }
  }

  /** One line when the source changes; while it stays, a timing line at most once a minute. */
  private logSource(
    mode: CaptureMode,
    via: CaptureVia,
    size: Size,
    area: Rect | null,
    screen: Size,
    started: number,
  ): void {
    const key = `${mode}:${via}:${size.width}x${size.height}`;
    const now = this.now();
    const elapsed = `${Math.round(now - started)}ms`;
    if (key !== this.lastSourceKey) {
      this.lastSourceKey = key;
      this.lastTimingLogAt = -Infinity;
      this.deps.log.info('[capture] 截图源', area ? { key, area, screen, elapsed } : { key, screen, elapsed });
      return;
    }
    if (now - this.lastTimingLogAt > TIMING_LOG_INTERVAL_MS) {
      this.lastTimingLogAt = now;
      this.deps.log.info('[capture] 截图耗时', { key, elapsed });
    }
  }

  private record(result: CaptureResult, target: Size, elapsed: number): void {
    const perf = this.deps.perf;
    if (!perf) return;
    if (!result.success) {
      perf.count(result.minimized ? 'capture.minimized' : 'capture.fail');
      return;
    }
    perf.time(`capture.${result.via}`, elapsed);
    // By width and height: the gate and the band watch ask for the same width.
    perf.count(`capture.${target.width}x${target.height}`);
    if (result.via !== 'dxgi' || result.frame instanceof Uint8Array) return;
    const { ms, fresh, luma } = result.frame;
    if (ms !== undefined) perf.time('dxgi.child', ms);
    if (fresh === false) perf.count('dxgi.stale');
    if (luma !== undefined && luma < 1) perf.count('dxgi.black');
  }
}

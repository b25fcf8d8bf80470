/*
 * Checks how one game frame is captured, from the geometry of the game area to the choice between
 * the capture program (dxgi) and the system screenshot. Fake screens are painted so that a pixel's
 * colour tells its coordinates, which lets a test prove where a crop began and not just how large
 * it is. The helpers build a system capture that records requested sizes, a window locator, and a
 * front with counting perf hooks. Tests call `captureGameFrame` or `probeFreeze` on that front and
 * compare the result, requests, counters and log lines.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogLines } from '../../../test/helpers/log-lines.js';
import type { DisplayInfo, Rect, ScreenSource } from '../platform/ports.js';
import {
  FAKE_CAPTURE_PROGRAM,
  fakeCaptureStarter,
  type FakeCaptureOptions,
} from '../../../tools/sim/capture-program/fake-capture-program.js';
import { gradientColor } from '../../../tools/sim/capture-program/frame-source.js';
import {
  CaptureFront,
  gameAreaOnScreen,
  mapAreaToThumbnail,
  physicalScreenSize,
  systemRequestSize,
  targetForArea,
  withTimeout,
  type CaptureFrontDeps,
  type CaptureResult,
  type DxgiSource,
  type GameWindowSource,
} from './capture-front.js';
import { DxgiCaptureClient, type DxgiCaptureResult, type DxgiFrame } from './dxgi-capture-client.js';
import { decodeFrame } from '../recognition/frame.js';
import { translate } from '../../shared/messages/index.js';

/**
 * Physical pixels. `DISPLAY` has a scale factor of 1, so its bounds are the same numbers.
 */
const SCREEN = { width: 1920, height: 1080 };
const DISPLAY: DisplayInfo = {
  id: 7,
  bounds: { x: 0, y: 0, ...SCREEN },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Debug level is needed because a failed freeze probe is logged no higher than that.
 */
const { log, lines } = useLogLines('debug');
const disposables: DxgiCaptureClient[] = [];

beforeEach(() => {});

afterEach(() => {
  // `splice(0)` empties the list while handing over its clients, so a client is disposed once and
  // not again after the next test.
  for (const d of disposables.splice(0)) d.dispose();
  // Undoes fake timers here rather than in the tests, so a test that fails halfway does not leave
  // them on for the next.
  vi.useRealTimers();
});

const logged = (text: string): string[] => lines.filter((l) => l.includes(text));

/** A raw RGBA picture whose pixel (x, y) carries its own coordinates. */
function coordinateImage(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // `i` is the byte offset and moves 4 per pixel, in step with x across row ends, as the rows have
  // no padding.
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const [r, g, b] = gradientColor(x, y);
      data.set([r, g, b, 255], i);
    }
  }
  return data;
}

/** System capture stand-in: the primary screen (display 7) is listed second, as Electron may do. */
function systemCapture(
  options: { png?: boolean; sources?: (size: { width: number; height: number }) => Promise<ScreenSource[]> } = {},
) {
  // Sizes asked of the system capture, in call order. An empty list proves that this path was not
  // taken.
  const requests: { width: number; height: number }[] = [];
  return {
    requests,
    port: {
      async sources(size: { width: number; height: number }): Promise<ScreenSource[]> {
        requests.push(size);
        // A custom answer replaces the default one after the request has been noted, so `requests`
        // works for both.
        if (options.sources) return options.sources(size);
        const data = coordinateImage(size.width, size.height);
        // The same picture as an encoded PNG or as raw pixels, the two image forms a source may
        // carry.
        const image = options.png
          ? {
              png: await sharp(data, { raw: { width: size.width, height: size.height, channels: 4 } })
                .png()
                .toBuffer(),
            }
          : { data, width: size.width, height: size.height };
        // Display 9 comes first with a 2×2 picture, so code that took the first source instead of
        // matching the display id would yield a tiny wrong frame.
        return [
          {
            id: 'screen:2:0',
            name: 'Screen 2',
            displayId: '9',
            image: { data: Buffer.alloc(16), width: 2, height: 2 },
          },
          { id: 'screen:1:0', name: 'Screen 1', displayId: '7', image },
        ];
      },
    },
  };
}

/**
 * A locator with a fixed answer; a null rect stands for no window found. `calls` is counted
 * through `this`, so `getRect` has to be called as a method of the object.
 */
function locatorAt(rect: Rect | null, minimized = false): GameWindowSource & { calls: number } {
  return {
    calls: 0,
    async getRect() {
      this.calls++;
      return rect;
    },
    isMinimized: () => minimized,
  };
}

function frontWith(
  capture: ReturnType<typeof systemCapture>,
  extra: { now?: () => number; displays?: CaptureFrontDeps['displays'] } = {},
) {
  // Collects what the front reports: counters are summed by name, timings are kept one by one.
  const perf = { counts: {} as Record<string, number>, times: {} as Record<string, number[]> };
  const front = new CaptureFront({
    log,
    screenCapture: capture.port,
    displays: extra.displays ?? { primary: () => DISPLAY },
    now: extra.now,
    perf: {
      count: (name, n = 1) => void (perf.counts[name] = (perf.counts[name] ?? 0) + n),
      time: (name, ms) => void (perf.times[name] ??= []).push(ms),
    },
  });
  return { front, perf };
}

/**
 * Decodes a successful result to RGBA, whether it holds a PNG or raw pixels, and checks that the
 * size stated in the result is the size of the picture. A failed capture throws with its error, so
 * the test shows the cause.
 */
async function pixelsOf(result: CaptureResult): Promise<{ width: number; height: number; data: Buffer }> {
  if (!result.success) throw new Error(`capture failed: ${result.error}`);
  const frame = await decodeFrame(result.frame);
  expect(frame.buffer.length).toBe(frame.width * frame.height * 4);
  expect([frame.width, frame.height]).toEqual([result.width, result.height]);
  return { width: frame.width, height: frame.height, data: Buffer.from(frame.buffer) };
}

describe('geometry', () => {
  // A null result means there is no area to crop and the whole screen is used. 400 + 1600 = 2000
  // runs 80 px past 1920, 5 % of the width, so the area is trimmed to 1520. From x 600 it runs 280
  // px over, 17.5 %, and is given up. The 1900×1070 window covers 98 % of the screen and counts as
  // full screen.
  it.each([
    ['inside', { x: 160, y: 90, width: 1600, height: 900 }, { x: 160, y: 90, width: 1600, height: 900 }],
    [
      '80 px off the right edge',
      { x: 400, y: 90, width: 1600, height: 900 },
      { x: 400, y: 90, width: 1520, height: 900 },
    ],
    ['more than a tenth off', { x: 600, y: 90, width: 1600, height: 900 }, null],
    ['full screen', { x: 0, y: 0, width: 1920, height: 1080 }, null],
    ['borderless, nearly the whole screen', { x: 10, y: 5, width: 1900, height: 1070 }, null],
    ['frame edge above and left', { x: -8, y: -8, width: 1296, height: 738 }, { x: 0, y: 0, width: 1288, height: 730 }],
    ['no window', null, null],
  ])('game area: %s', (_name, rect, expected) => {
    expect(gameAreaOnScreen(rect, SCREEN)).toEqual(expected);
  });

  it('maps an area into a smaller picture of the screen', () => {
    // The picture is about 0.64 of the screen: 160 becomes 102.4, so 102, and 90 becomes 57.6, so
    // 58. In the second case, at half size, x 0.5 rounds to 1 and width 959.5 to 960, which
    // together would end at 961; the width is held to 959.
    expect(
      mapAreaToThumbnail({ x: 160, y: 90, width: 1600, height: 900 }, SCREEN, { width: 1229, height: 691 }),
    ).toEqual({ x: 102, y: 58, width: 1024, height: 576 });
    // Rounding never runs the crop past the picture.
    expect(mapAreaToThumbnail({ x: 1, y: 1, width: 1919, height: 1079 }, SCREEN, { width: 960, height: 540 })).toEqual({
      x: 1,
      y: 1,
      width: 959,
      height: 539,
    });
  });

  // The request is the whole screen, scaled so that the area inside it comes out at the target
  // size. 1024 / 1600 = 0.64 gives 1229×691. An 800-wide area would need 1.28, which stops at the
  // full 1920×1080. For the 1024×768 area the height gives the smaller factor, 360 / 768 =
  // 0.46875, hence 900×506.
  it.each([
    [
      { width: 1024, height: 576 },
      { x: 160, y: 90, width: 1600, height: 900 },
      { width: 1229, height: 691 },
    ],
    [
      { width: 1024, height: 576 },
      { x: 560, y: 300, width: 800, height: 450 },
      { width: 1920, height: 1080 },
    ],
    [{ width: 640, height: 360 }, null, { width: 640, height: 360 }],
    // The whole screen in its own shape: a wide target is not a stretch.
    [{ width: 2048, height: 576 }, null, { width: 1024, height: 576 }],
    [{ width: 1280, height: 360 }, null, { width: 640, height: 360 }],
    [{ width: 4096, height: 2304 }, null, { width: 1920, height: 1080 }],
    // Taller than the target's shape: the height decides.
    [
      { width: 640, height: 360 },
      { x: 448, y: 156, width: 1024, height: 768 },
      { width: 900, height: 506 },
    ],
    [
      { width: 640, height: 360 },
      { x: 100, y: 40, width: 600, height: 1000 },
      { width: 691, height: 389 },
    ],
  ])('asks the system capture for %j with area %j → %j', (target, area, expected) => {
    expect(systemRequestSize(target, area, SCREEN)).toEqual(expected);
  });

  // Bounds are in scaled units, so they are multiplied back. 1745 × 1.1 = 1919.5 and 982 × 1.1 =
  // 1080.2 show why rounding is needed to reach 1920×1080.
  it('gives the physical screen size from the scale factor', () => {
    expect(
      physicalScreenSize({ ...DISPLAY, bounds: { x: 0, y: 0, width: 1536, height: 864 }, scaleFactor: 1.25 }),
    ).toEqual(SCREEN);
    expect(
      physicalScreenSize({ ...DISPLAY, bounds: { x: 0, y: 0, width: 1745, height: 982 }, scaleFactor: 1.1 }),
    ).toEqual({ width: 1920, height: 1080 });
  });
});

describe('withTimeout', () => {
  it('passes a result through and clears its timer, or rejects with the label after the time', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(5), 100, '截图')).resolves.toBe(5);
    // No timer may remain after the promise settles, whether it resolved or, as below, rejected.
    expect(vi.getTimerCount()).toBe(0);
    await expect(withTimeout(Promise.reject(new Error('boom')), 100, '截图')).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
    const slow = withTimeout(new Promise(() => undefined), 2500, '截图');
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler and be reported as unhandled.
    const check = expect(slow).rejects.toThrow('截图 超时 2500ms');
    await vi.advanceTimersByTimeAsync(2500);
    await check;
  });
});

describe('captureGameFrame on wide and second screens', () => {
  // The target keeps its height and grows in width for shapes wider than its own: 576 × 2560 /
  // 1080 = 1365. A 5:4 area leaves it unchanged. The 1152×324 area would ask for 2048, but the
  // width stops at the area's own 1152.
  it.each([
    ['16:9 as asked', { width: 1920, height: 1080 }, { width: 1024, height: 576 }],
    ['5:4 as asked', { width: 1280, height: 1024 }, { width: 1024, height: 576 }],
    ['21:9 widened', { width: 2560, height: 1080 }, { width: 1365, height: 576 }],
    ['32:9 widened', { width: 5120, height: 1440 }, { width: 2048, height: 576 }],
    ['32:9 small, never wider than itself', { width: 1152, height: 324 }, { width: 1152, height: 576 }],
  ])('the target for a %s area', (_name, area, expected) => {
    expect(targetForArea({ width: 1024, height: 576 }, area)).toEqual(expected);
  });

  // With no locator the whole screen is the area. At a fixed 1024×576 the 32:9 picture would
  // shrink to 288 lines; widening to 2048 keeps all 576.
  it('takes a full-screen 32:9 game at the target height, so its cards keep their size', async () => {
    const wide: DisplayInfo = { ...DISPLAY, bounds: { x: 0, y: 0, width: 5120, height: 1440 } };
    const capture = systemCapture();
    const { front } = frontWith(capture, { displays: { primary: () => wide } });
    const result = await front.captureGameFrame({ width: 1024, height: 576 });
    expect(capture.requests).toEqual([{ width: 2048, height: 576 }]);
    expect(result).toMatchObject({ success: true, width: 2048, height: 576, mode: 'screen' });
  });

  /** Windows' layout: the 100 % primary (display 7) and a 200 % 2560×1440 screen (display 9) from physical x 1920. */
  const second: DisplayInfo = {
    id: 9,
    bounds: { x: 1920, y: 0, width: 1280, height: 720 },
    workArea: { x: 1920, y: 0, width: 1280, height: 680 },
    scaleFactor: 2,
  };
  // Picks the screen by the window's left edge, as the second one begins at physical x 1920.
  const displays = { primary: () => DISPLAY, matching: (r: Rect) => (r.x >= 1920 ? second : DISPLAY) };

  it('captures the screen that holds the game window and crops the game out of it', async () => {
    const capture = systemCapture({
      // Here the primary screen is listed first with a 2×2 picture, so the game's screen has to be
      // found by its display id.
      sources: async (size) => [
        { id: 'screen:1:0', name: 'Screen 1', displayId: '7', image: { data: Buffer.alloc(16), width: 2, height: 2 } },
        {
          id: 'screen:2:0',
          name: 'Screen 2',
          displayId: '9',
          image: { data: coordinateImage(size.width, size.height), width: size.width, height: size.height },
        },
      ],
    });
    const { front } = frontWith(capture, { displays });
    // A 1600×900 window at physical (2240, 180): (320, 180) on the second screen.
    const result = await front.captureGameFrame(
      { width: 1600, height: 900 },
      locatorAt({ x: 2240, y: 180, width: 1600, height: 900 }),
    );
    // 1280×720 at scale 2 is 2560×1440 physical pixels. The window is as large as the target, so
    // nothing is scaled and the first pixel checked below can be read as a screen coordinate.
    expect(capture.requests).toEqual([{ width: 2560, height: 1440 }]);
    expect(result).toMatchObject({
      success: true,
      width: 1600,
      height: 900,
      mode: 'game-area',
      sourceName: 'Screen 2',
    });
    const px = await pixelsOf(result);
    expect([...px.data.subarray(0, 3)]).toEqual(gradientColor(320, 180));
  });

  it('says the game’s screen cannot be captured when the system capture has no picture of it, warning once', async () => {
    const capture = systemCapture();
    // Display 11 is in neither source, as the fake lists 9 and 7. A picture of another screen
    // would not show the game, so the call has to fail rather than fall back to one.
    const missing = { ...second, id: 11 };
    const { front } = frontWith(capture, { displays: { primary: () => DISPLAY, matching: () => missing } });
    const locator = locatorAt({ x: 2240, y: 180, width: 1600, height: 900 });
    // Two failing calls, but a single warning in the log, so a repeating capture does not flood
    // it.
    for (let i = 0; i < 2; i++) {
      expect(await front.captureGameFrame({ width: 640, height: 360 }, locator)).toEqual({
        success: false,
        error: translate('zh-CN', 'mp.error.game-screen-not-captured'),
        message: { key: 'mp.error.game-screen-not-captured' },
      });
    }
    expect(lines.filter((l) => l.includes('游戏所在的屏幕没有截图源'))).toHaveLength(1);
  });
});

describe('captureGameFrame through the system capture', () => {
  it('crops a 1600×900 game area out of a 1229×691 picture to 1024×576', async () => {
    const capture = systemCapture();
    const { front, perf } = frontWith(capture);
    const result = await front.captureGameFrame(
      { width: 1024, height: 576 },
      locatorAt({ x: 160, y: 90, width: 1600, height: 900 }),
    );
    // Asked for at 0.64 of the screen, so the 1600×900 area is already 1024×576 in the picture and
    // the crop needs no second scaling.
    expect(capture.requests).toEqual([{ width: 1229, height: 691 }]);
    expect(result).toMatchObject({
      success: true,
      width: 1024,
      height: 576,
      mode: 'game-area',
      sourceName: 'Screen 1',
      via: 'screenshot',
    });
    const px = await pixelsOf(result);
    expect([px.width, px.height]).toEqual([1024, 576]);
    // Top-left of the crop is picture pixel (102, 58).
    expect([...px.data.subarray(0, 3)]).toEqual(gradientColor(102, 58));
    // A success is counted under its frame size, and nothing else is counted here.
    expect(perf.counts).toEqual({ 'capture.1024x576': 1 });
    expect(perf.times['capture.screenshot']).toHaveLength(1);
  });

  // Uses the PNG form, so decoding and cropping an encoded picture is covered as well.
  it('does not enlarge an 800-pixel area: the screen is asked for at full size', async () => {
    const capture = systemCapture({ png: true });
    const { front } = frontWith(capture);
    const result = await front.captureGameFrame(
      { width: 1024, height: 576 },
      locatorAt({ x: 560, y: 300, width: 800, height: 450 }),
    );
    expect(capture.requests).toEqual([{ width: 1920, height: 1080 }]);
    const px = await pixelsOf(result);
    expect([px.width, px.height]).toEqual([800, 450]);
    // The screen came at full size, so the crop starts at the window's own corner.
    expect([...px.data.subarray(0, 3)]).toEqual(gradientColor(560, 300));
  });

  // In all three cases there is no usable area: no locator, 280 of 1600 px off the screen, or a
  // window equal to the screen. The request is then the target size itself.
  it.each([
    ['no locator', undefined],
    ['a window off screen', locatorAt({ x: 600, y: 90, width: 1600, height: 900 })],
    ['a full-screen window', locatorAt({ x: 0, y: 0, width: 1920, height: 1080 })],
  ])('takes the whole screen at the target size with %s', async (_name, locator) => {
    const capture = systemCapture({ png: true });
    const { front } = frontWith(capture);
    const result = await front.captureGameFrame({ width: 640, height: 360 }, locator);
    expect(capture.requests).toEqual([{ width: 640, height: 360 }]);
    expect(result).toMatchObject({ success: true, width: 640, height: 360, mode: 'screen', via: 'screenshot' });
    expect((await pixelsOf(result)).width).toBe(640);
  });

  it('ends the call before either path when the game window is minimised', async () => {
    const capture = systemCapture();
    const { front, perf } = frontWith(capture);
    // Claims to be usable, so an untouched `capture` proves that the minimised check comes before
    // the choice of path.
    const dxgi = {
      isUsable: vi.fn(() => true),
      capture: vi.fn(),
      needsFreezeProbe: () => false,
      reportFreezeProbe: () => undefined,
    };
    const result = await front.captureGameFrame(
      { width: 640, height: 360 },
      locatorAt(null, true),
      dxgi as unknown as DxgiSource,
    );
    expect(result).toEqual({ success: false, error: '游戏窗口已最小化', minimized: true });
    expect(capture.requests).toEqual([]);
    expect(dxgi.capture).not.toHaveBeenCalled();
    // A minimised window has its own counter and is not counted as a failed capture.
    expect(perf.counts).toEqual({ 'capture.minimized': 1 });
  });

  // The broken PNG is matched with /./, any non-empty text, because that message comes from the
  // image decoder. The others have fixed texts.
  it.each([
    ['no source', async () => [], '没有可用的截图源'],
    ['an empty PNG', async () => [{ id: 's', name: 'S', displayId: '7', image: { png: Buffer.alloc(0) } }], '截图为空'],
    [
      'a zero-size raw image',
      async () => [{ id: 's', name: 'S', displayId: '7', image: { data: Buffer.alloc(0), width: 0, height: 0 } }],
      '截图为空',
    ],
    ['a failing facility', async () => Promise.reject(new Error('desktopCapturer failed')), 'desktopCapturer failed'],
    [
      'a broken PNG',
      async () => [{ id: 's', name: 'S', displayId: '7', image: { png: Buffer.from('not a png') } }],
      /./,
    ],
  ] as const)('fails with %s', async (_name, sources, error) => {
    const capture = systemCapture({ sources: sources as () => Promise<ScreenSource[]> });
    const { front, perf } = frontWith(capture);
    const result = await front.captureGameFrame(
      { width: 1024, height: 576 },
      locatorAt({ x: 160, y: 90, width: 1600, height: 900 }),
    );
    // Errors come back as a result, not as a rejection, even when the system capture itself
    // rejects.
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(error);
    // A failure adds one to the fail counter and nothing under a frame size.
    expect(perf.counts).toEqual({ 'capture.fail': 1 });
  });

  it('fails when the system capture outlasts the time-out', async () => {
    vi.useFakeTimers();
    // A promise that never settles, so the time-out alone can end the call.
    const capture = systemCapture({ sources: () => new Promise(() => undefined) });
    const { front } = frontWith(capture);
    const pending = front.captureGameFrame({ width: 640, height: 360 }, null, null, 1500);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await pending).toEqual({ success: false, error: '截图 超时 1500ms' });
  });

  it('logs a new source at once, a repeat once, and then timing at most once a minute', async () => {
    // The front reads its time from this object, so the test moves the minute by hand.
    const clock = { t: 0 };
    const capture = systemCapture({ png: true });
    const { front } = frontWith(capture, { now: () => clock.t });
    const shoot = (width: number) => front.captureGameFrame({ width, height: 360 });
    await shoot(640);
    expect(logged('[capture] 截图源')).toHaveLength(1);
    // The key joins mode, path and frame size; a change in any part makes it a new source for the
    // log.
    expect(logged('[capture] 截图源')[0]).toContain('"key":"screen:screenshot:640x360"');
    await shoot(640);
    expect(logged('[capture] 截图耗时')).toHaveLength(1);
    // Exactly 60,000 ms later is still within the minute, and one more millisecond lets the next
    // timing line through.
    clock.t += 60_000;
    await shoot(640);
    expect(logged('[capture] 截图耗时')).toHaveLength(1);
    clock.t += 1;
    await shoot(640);
    expect(logged('[capture] 截图耗时')).toHaveLength(2);
    await shoot(320);
    expect(logged('[capture] 截图源')).toHaveLength(2);
    // The clock has not moved since the last timing line, yet this one is logged: a new source
    // starts the sequence afresh.
    await shoot(320);
    expect(logged('[capture] 截图耗时')).toHaveLength(3);
  });
});

describe('captureGameFrame through the capture program', () => {
  /** A client whose program is already running, so its start-up is not timed as the capture. */
  async function client(options: FakeCaptureOptions) {
    const starter = fakeCaptureStarter(options);
    const c = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, { log, startProcess: starter, platform: 'win32' });
    // Registered for disposal before the warm-up, so the client is cleaned up even if that fails.
    disposables.push(c);
    await starter.warm();
    return c;
  }

  it('hands the program’s raw frame over untouched, with its counters', async () => {
    const capture = systemCapture();
    const { front, perf } = frontWith(capture);
    const dxgi = await client({});
    const delivered: DxgiCaptureResult[] = [];
    // Bound to the client, because the wrapper below calls it as a plain function and `this` would
    // be lost.
    const capturing = dxgi.capture.bind(dxgi);
    // Keeps the very result the client hands out, so the test can compare frames by identity.
    dxgi.capture = async (rect, target) => {
      delivered.push(await capturing(rect, target));
      return delivered[delivered.length - 1];
    };
    const result = await front.captureGameFrame(
      { width: 640, height: 360 },
      locatorAt({ x: 160, y: 90, width: 1600, height: 900 }),
      dxgi,
    );
    expect(result).toMatchObject({
      success: true,
      width: 640,
      height: 360,
      mode: 'game-area',
      sourceName: 'dxgi',
      via: 'dxgi',
    });
    // The system capture is not touched when the program delivers.
    expect(capture.requests).toEqual([]);
    if (!result.success || !delivered[0].ok) throw new Error('capture failed');
    const frame = result.frame as DxgiFrame;
    // The very frame and buffer the client received, not a copy.
    expect(frame).toBe(delivered[0].frame);
    expect(frame.buffer.length).toBe(640 * 360 * 4);
    // At 1600 / 640 = 2.5 screen pixels to one output pixel, the first covers x 160 to 162.5 and y
    // 90 to 92.5; its middle lies in screen pixel (161, 91).
    expect([...frame.buffer.subarray(0, 3)]).toEqual(gradientColor(161, 91));
    expect(perf.counts).toEqual({ 'capture.640x360': 1 });
    // Two timings, the call as a whole and the program's own, and none under the screenshot name.
    expect(Object.keys(perf.times).sort()).toEqual(['capture.dxgi', 'dxgi.child']);
    expect(logged('[capture] 截图源')[0]).toContain('game-area:dxgi:640x360');
  });

  it('takes the whole screen from the program when there is no area', async () => {
    const { front } = frontWith(systemCapture());
    const result = await front.captureGameFrame({ width: 640, height: 360 }, null, await client({}));
    expect(result).toMatchObject({ success: true, width: 640, height: 360, mode: 'screen', via: 'dxgi' });
  });

  it('falls back to the system capture in the same call when the program fails', async () => {
    const capture = systemCapture();
    const { front } = frontWith(capture);
    // A program that answers with an error; the caller still gets a frame from this one call.
    const dxgi = await client({ mode: 'err' });
    const result = await front.captureGameFrame(
      { width: 1024, height: 576 },
      locatorAt({ x: 160, y: 90, width: 1600, height: 900 }),
      dxgi,
    );
    expect(result).toMatchObject({
      success: true,
      width: 1024,
      height: 576,
      via: 'screenshot',
      sourceName: 'Screen 1',
    });
    // The fallback works out its own request size from the same area, just as without a program.
    expect(capture.requests).toEqual([{ width: 1229, height: 691 }]);
    expect(logged('[dxgi] 截图失败')).toHaveLength(1);
  });

  // The frame keeps the area's shape and fits inside 640×360 without bars: 768 lines to 360 is
  // 0.46875, so 1024 becomes 480; 1000 lines to 360 is 0.36, so 600 becomes 216.
  it.each([
    [
      { x: 448, y: 156, width: 1024, height: 768 },
      { width: 480, height: 360 },
    ],
    [
      { x: 100, y: 40, width: 600, height: 1000 },
      { width: 216, height: 360 },
    ],
  ])('fits the system capture of area %j within the target: %j', async (area, size) => {
    const { front } = frontWith(systemCapture());
    const result = await front.captureGameFrame({ width: 640, height: 360 }, locatorAt(area));
    expect(result).toMatchObject({ success: true, ...size, via: 'screenshot' });
    expect(await pixelsOf(result)).toMatchObject(size);
  });

  it('falls back to the system capture when the client throws', async () => {
    const capture = systemCapture();
    const { front } = frontWith(capture);
    // `capture` fails by rejecting, while the second source below throws straight out of
    // `isUsable`. Both have to end in a system capture.
    const throwing: DxgiSource = {
      isUsable: () => true,
      capture: () => Promise.reject(new Error('pipe gone')),
      needsFreezeProbe: () => false,
      reportFreezeProbe: () => undefined,
    };
    const result = await front.captureGameFrame({ width: 640, height: 360 }, null, throwing);
    expect(result).toMatchObject({ success: true, via: 'screenshot', width: 640, height: 360 });
    const unusable: DxgiSource = {
      ...throwing,
      isUsable: () => {
        throw new Error('broken');
      },
    };
    expect(await front.captureGameFrame({ width: 640, height: 360 }, null, unusable)).toMatchObject({
      success: true,
      via: 'screenshot',
    });
  });

  // `known` is the locator's cached area, used while the live query is unanswered; with none
  // cached, the whole screen is taken.
  it.each<[string, Rect | null, string]>([
    ['the whole screen', null, 'screen'],
    ['the last known area', { x: 160, y: 90, width: 1600, height: 900 }, 'game-area'],
  ])(
    'takes %s while the locator has not answered, without waiting again for the same query',
    async (_n, known, mode) => {
      const capture = systemCapture();
      const { front } = frontWith(capture);
      let answer: (rect: Rect | null) => void = () => undefined;
      let query: Promise<Rect | null> | null = null;
      const slow: GameWindowSource & { calls: number } = {
        calls: 0,
        getRect() {
          this.calls++;
          // Returns the same promise on every call, like a locator with one query running. The
          // front can tell from this that it has already waited for it.
          query ??= new Promise<Rect | null>((resolve) => (answer = resolve));
          return query;
        },
        isMinimized: () => false,
        getCachedRect: () => known,
      };
      // Waits up to the 50 ms time-out for the first answer, then goes on without it.
      const first = await front.captureGameFrame({ width: 640, height: 360 }, slow, null, 50);
      expect(first).toMatchObject({ success: true, mode });
      // The same query still runs: the next capture does not wait for it (a never-resolving timer would hold it).
      const started = performance.now();
      // With a time-out of 60 s, a second wait on the same query would blow the 5 s limit checked
      // below.
      const second = await front.captureGameFrame({ width: 640, height: 360 }, slow, null, 60_000);
      expect(performance.now() - started).toBeLessThan(5000);
      expect(second).toMatchObject({ success: true, mode });
      // Once it answers, its rectangle is used.
      answer({ x: 560, y: 300, width: 800, height: 450 });
      // Gives the promise callbacks a turn to run, so the answer has arrived before the next
      // capture.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(await front.captureGameFrame({ width: 640, height: 360 }, slow, null, 50)).toMatchObject({
        success: true,
        mode: 'game-area',
      });
      // 640 / 800 = 0.8 of 1920×1080 is 1536×864, which shows that the new rectangle was used and
      // not the cached one.
      expect(capture.requests.at(-1)).toEqual({ width: 1536, height: 864 });
      // The locator is asked in each of the three captures, also in the one that does not wait.
      expect(slow.calls).toBe(3);
    },
  );

  it('takes the whole screen when the locator rejects or throws', async () => {
    const { front } = frontWith(systemCapture());
    // One locator returns a rejected promise and the other throws before returning any; a handler
    // on the promise alone would miss the second.
    const rejecting: GameWindowSource = {
      getRect: () => Promise.reject(new Error('locator gone')),
      isMinimized: () => false,
    };
    const throwing: GameWindowSource = {
      getRect: () => {
        throw new Error('locator broken');
      },
      isMinimized: () => false,
    };
    for (const locator of [rejecting, throwing]) {
      expect(await front.captureGameFrame({ width: 640, height: 360 }, locator, null, 50)).toMatchObject({
        success: true,
        mode: 'screen',
      });
    }
  });

  // Black and stale frames still count as captures of their size, beside the extra counter. The
  // perf object is shared by both clients, so its numbers add up: one black capture and two from
  // the stale client make 3.
  it('counts stale and black program frames', async () => {
    const { front, perf } = frontWith(systemCapture());
    const dxgi = await client({ mode: 'black' });
    await front.captureGameFrame({ width: 64, height: 36 }, null, dxgi);
    expect(perf.counts).toEqual({ 'capture.64x36': 1, 'dxgi.black': 1 });
    const stale = await client({ mode: 'stale' });
    await front.captureGameFrame({ width: 64, height: 36 }, null, stale);
    await front.captureGameFrame({ width: 64, height: 36 }, null, stale);
    // Of the stale client's two captures, one is counted as stale.
    expect(perf.counts).toEqual({ 'capture.64x36': 3, 'dxgi.black': 1, 'dxgi.stale': 1 });
  });
});

describe('freeze probe', () => {
  // Probe pictures are 96×54 with 4 bytes per pixel, 20,736 bytes in all.
  const PROBE_BYTES = 96 * 54 * 4;

  /** A system capture whose 96×54 picture differs from the base in the first `changed` bytes. */
  function probeScreen() {
    // Read at capture time, so a test can change the picture or make the capture fail between
    // probes.
    const state = { changed: 0, fail: false };
    const capture = systemCapture({
      sources: async (size) => {
        if (state.fail) throw new Error('capture failed');
        const data = Buffer.alloc(size.width * size.height * 4, 100);
        // Overwrites the first `changed` bytes of 100 with 200; with 0 it fills nothing and the
        // base picture stays.
        data.fill(200, 0, state.changed);
        return [{ id: 's', name: 'S', displayId: '7', image: { data, width: size.width, height: size.height } }];
      },
    });
    return { capture, state };
  }

  it('reports a change only above 0.5 % differing bytes, and starts afresh after one', async () => {
    const { capture, state } = probeScreen();
    const { front } = frontWith(capture);
    const reports: boolean[] = [];
    const dxgi = { reportFreezeProbe: (changed: boolean) => void reports.push(changed) };
    await front.probeFreeze(dxgi, 1000); // no reference yet
    state.changed = Math.floor(PROBE_BYTES * 0.005); // 103 of 20736 bytes: not more than 0.5 %
    await front.probeFreeze(dxgi, 1000);
    state.changed = 0;
    await front.probeFreeze(dxgi, 1000); // back to the base: 0 bytes differ
    // 0.5 % of 20,736 is 103.68, so 104 is the smallest count that is over the limit.
    state.changed = 104;
    await front.probeFreeze(dxgi, 1000); // changed, reference dropped
    state.changed = 0;
    await front.probeFreeze(dxgi, 1000); // no reference again
    // A probe with nothing to compare still reports, as unchanged, so five probes give five
    // reports.
    expect(reports).toEqual([false, false, false, true, false]);
    expect(capture.requests.every((s) => s.width === 96 && s.height === 54)).toBe(true);
  });

  it('reports no change and logs at debug level when the system capture fails', async () => {
    const { capture, state } = probeScreen();
    const { front } = frontWith(capture);
    const reports: boolean[] = [];
    state.fail = true;
    await front.probeFreeze({ reportFreezeProbe: (c) => void reports.push(c) }, 1000);
    // A failed probe counts as no change; the error goes to the log instead of the caller.
    expect(reports).toEqual([false]);
    expect(logged('[capture] 探测画面是否静止失败')[0]).toContain('capture failed');
  });

  it('runs inside a capture when the client asks for it, and a fresh frame drops the reference', async () => {
    const { capture, state } = probeScreen();
    const { front } = frontWith(capture);
    const reports: boolean[] = [];
    let fresh = false;
    const frame = (): DxgiCaptureResult => ({
      ok: true,
      frame: { buffer: Buffer.alloc(16), width: 2, height: 2, channels: 4, fresh, ms: 1, luma: 50 },
    });
    const dxgi: DxgiSource = {
      isUsable: () => true,
      capture: async () => frame(),
      // Asks for a probe throughout, so whether one runs depends on the frame's `fresh` flag.
      needsFreezeProbe: () => true,
      reportFreezeProbe: (c) => void reports.push(c),
    };
    await front.captureGameFrame({ width: 2, height: 2 }, null, dxgi); // probe: reference taken
    // 500 bytes are far over the limit of 103.68. Had the old reference survived the fresh frame,
    // the third capture would report a change.
    state.changed = 500;
    fresh = true;
    await front.captureGameFrame({ width: 2, height: 2 }, null, dxgi); // fresh: no probe, reference dropped
    fresh = false;
    await front.captureGameFrame({ width: 2, height: 2 }, null, dxgi); // probe without reference
    expect(reports).toEqual([false, false]);
    // Three captures but two probe requests, as the fresh frame in the middle skipped its probe.
    expect(capture.requests).toHaveLength(2);
  });
});

// The locator, the capture-program client and the capture front together, each helper program
// played by its stand-in, on one desktop with a rendered game scene in a 1600×900 window.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaptureFront, type CaptureResult } from '../../src/main/capture/capture-front.js';
import { DxgiCaptureClient } from '../../src/main/capture/dxgi-capture-client.js';
import { WindowLocator } from '../../src/main/capture/window-locator.js';
import type { ScreenSource } from '../../src/main/platform/ports.js';
import { decodeFrame } from '../../src/main/recognition/frame.js';
import {
  FAKE_CAPTURE_PROGRAM,
  fakeCaptureStarter,
  type FakeCaptureOptions,
} from '../../tools/sim/capture-program/fake-capture-program.js';
import { sceneFileSource, type SceneFile } from '../../tools/sim/capture-program/frame-source.js';
import { fakeLocatorStarter } from '../../tools/sim/window-locator/fake-window-locator.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

const hasRenderer = existsSync(join(import.meta.dirname, '..', '..', 'tools', 'sim', 'screen', 'render-scene.ts'));
const WINDOW = { x: 160, y: 90, width: 1600, height: 900 };
const DESKTOP = { width: 1920, height: 1080 };

let dir = '';
let sceneFile = '';
const stoppers: (() => void)[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-pipeline-'));
  sceneFile = join(dir, 'scene.json');
  const file: SceneFile = {
    scene: { cards: { titles: ['Alpha', 'Beta', 'Gamma'] }, locale: 'en', seed: 2 },
    window: WINDOW,
    desktop: '#ff00ff',
  };
  await writeFile(sceneFile, JSON.stringify(file));
});

afterEach(async () => {
  for (const stop of stoppers.splice(0)) stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The parts with each stand-in program already running: on a loaded machine a start-up (Node, tsx,
 * the scene renderer) can outlast the time-outs of the call under test, which would time the
 * start-up rather than the capture.
 */
async function parts(
  capture: FakeCaptureOptions = {},
  game = [`${WINDOW.x},${WINDOW.y},${WINDOW.width},${WINDOW.height}`],
) {
  const locator = new WindowLocator({ log, platform: 'win32', startProcess: fakeLocatorStarter({ game }) });
  const starter = fakeCaptureStarter({ source: `scene:${sceneFile}`, screen: DESKTOP, ...capture });
  const dxgi = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, { log, platform: 'win32', startProcess: starter });
  stoppers.push(
    () => locator.stop(),
    () => dxgi.dispose(),
  );
  // The system capture: the same desktop, scaled to the asked size, as PNG.
  const desktop = sceneFileSource(sceneFile, DESKTOP.width, DESKTOP.height);
  const front = new CaptureFront({
    log,
    displays: {
      primary: () => ({
        id: 1,
        bounds: { x: 0, y: 0, ...DESKTOP },
        workArea: { x: 0, y: 0, ...DESKTOP },
        scaleFactor: 1,
      }),
    },
    screenCapture: {
      async sources(size): Promise<ScreenSource[]> {
        const picture = await desktop.screen();
        const png = await sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } })
          .resize(size.width, size.height, { fit: 'fill' })
          .png()
          .toBuffer();
        return [{ id: 'screen:0', name: 'Screen 1', displayId: '1', image: { png } }];
      },
    },
  });
  // The locator's first query starts its program (its own first-query allowance is longer); the
  // desktop scene is rendered once here too.
  await Promise.all([starter.warm(), locator.getRect(), desktop.screen()]);
  return { locator, dxgi, front };
}

/** Share of the frame's pixels in the desktop colour around the window (magenta). */
async function desktopShare(result: CaptureResult): Promise<number> {
  if (!result.success) throw new Error(result.error);
  const raw = await decodeFrame(result.frame);
  let magenta = 0;
  for (let i = 0; i < raw.buffer.length; i += 4)
    if (raw.buffer[i] > 240 && raw.buffer[i + 1] < 15 && raw.buffer[i + 2] > 240) magenta++;
  return magenta / (raw.width * raw.height);
}

describe.skipIf(!hasRenderer)('capture pipeline', () => {
  it('crops the game window through the capture program', async () => {
    const { locator, dxgi, front } = await parts();
    const result = await front.captureGameFrame({ width: 1024, height: 576 }, locator, dxgi);
    expect(result).toMatchObject({ success: true, width: 1024, height: 576, mode: 'game-area', via: 'dxgi' });
    expect(await desktopShare(result)).toBe(0);
  });

  it('gives the same game area through the system capture when the program fails', async () => {
    const { locator, dxgi, front } = await parts({ mode: 'exit-early' });
    const result = await front.captureGameFrame({ width: 1024, height: 576 }, locator, dxgi);
    expect(result).toMatchObject({ success: true, width: 1024, height: 576, mode: 'game-area', via: 'screenshot' });
    expect(await desktopShare(result)).toBeLessThan(0.005);
  });

  it('takes the whole desktop when the locator finds no window', async () => {
    const { locator, dxgi, front } = await parts({}, ['none']);
    const result = await front.captureGameFrame({ width: 640, height: 360 }, locator, dxgi);
    expect(result).toMatchObject({ success: true, width: 640, height: 360, mode: 'screen', via: 'dxgi' });
    expect(await desktopShare(result)).toBeGreaterThan(0.2);
  });
});

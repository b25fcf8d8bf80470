/*
 * Tests the frame sources at three depths: the sampling arithmetic of cropping, the cache behind a
 * picture read from a file, and a scene file served all the way through the fake capture program
 * to the capture client. The expected pixels come from known colours, so a wrong offset or a stale
 * picture shows up as a wrong byte. Every test gets its own temporary directory, and clients
 * registered in the shared list are disposed before that directory is removed.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DxgiCaptureClient, type DxgiCaptureResult } from '../../../src/main/capture/dxgi-capture-client.js';
import { FAKE_CAPTURE_PROGRAM, fakeCaptureStarter } from './fake-capture-program.js';
import { cropAndScale, gradientColor, gradientSource, pngFileSource, type SceneFile } from './frame-source.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

let dir = '';
const clients: DxgiCaptureClient[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-capsrc-'));
});

afterEach(async () => {
  // Taking the clients out with splice(0) leaves the shared list empty, so the next test's cleanup
  // does not dispose them a second time.
  for (const c of clients.splice(0)) c.dispose();
  await rm(dir, { recursive: true, force: true });
});

function bytesOf(result: DxgiCaptureResult): Buffer {
  if (!result.ok) throw new Error(result.error);
  return result.frame.buffer;
}

describe('cropAndScale', () => {
  it('samples pixel centres and paints what lies off the picture black', async () => {
    const picture = await gradientSource(300, 200).screen();
    const px = (buf: Buffer, width: number, x: number, y: number): number[] => [
      ...buf.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
    ];
    const half = cropAndScale(picture, { x: 10, y: 20, width: 100, height: 50 }, 50, 25);
    // Target pixel (1, 1) sits over source (10 + floor(1.5 × 2), 20 + floor(1.5 × 2)).
    expect(px(half, 50, 1, 1)).toEqual([...gradientColor(13, 23), 255]);
    // Rectangle and target have the same size, so each target pixel steps one source pixel from
    // (290, -5). Target (0, 0) reads row -5, above the picture; (5, 5) reads (295, 0), inside;
    // (15, 5) reads column 305, past the width of 300.
    const off = cropAndScale(picture, { x: 290, y: -5, width: 20, height: 10 }, 20, 10);
    expect(px(off, 20, 0, 0)).toEqual([0, 0, 0, 255]);
    expect(px(off, 20, 5, 5)).toEqual([...gradientColor(295, 0), 255]);
    expect(px(off, 20, 15, 5)).toEqual([0, 0, 0, 255]);
  });
});

describe('file sources', () => {
  it('picks up a rewritten PNG file and keeps the last picture while the file is unreadable', async () => {
    const path = join(dir, 'screen.png');
    // Only red varies, so the first byte of the data tells which file the picture was built from.
    const solid = (r: number) =>
      sharp({ create: { width: 8, height: 4, channels: 4, background: { r, g: 0, b: 0, alpha: 1 } } })
        .png()
        .toBuffer();
    await writeFile(path, await solid(10));
    const source = pngFileSource(path);
    expect((await source.screen()).data[0]).toBe(10);
    await writeFile(path, await solid(200));
    expect((await source.screen()).data[0]).toBe(200);
    // The text can be read but not decoded, so the build rejects before the cache is replaced and
    // the picture with red 200 is served again.
    await writeFile(path, 'broken');
    expect((await source.screen()).data[0]).toBe(200);
  });

  const renderer = join(dirname(fileURLToPath(import.meta.url)), '..', 'screen', 'render-scene.ts');
  it.skipIf(!existsSync(renderer))('serves a rendered game scene inside its window on the desktop', async () => {
    const { renderScene } = (await import(renderer)) as { renderScene: (o: object) => Promise<{ buffer: Buffer }> };
    const scene = { cards: { titles: ['A', 'B', 'C'] }, locale: 'en', seed: 4 };
    // The window starts at (160, 90), which leaves a strip of bare desktop above and to the left
    // of it for the corner capture.
    const file: SceneFile = { scene, window: { x: 160, y: 90, width: 640, height: 360 }, desktop: '#102030' };
    const path = join(dir, 'scene.json');
    await writeFile(path, JSON.stringify(file));
    const starter = fakeCaptureStarter({ source: `scene:${path}`, screen: { width: 1280, height: 720 } });
    const client = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, { log, platform: 'win32', startProcess: starter });
    clients.push(client);
    // Started and its scene rendered before the timed request.
    await starter.warm();
    const inside = bytesOf(
      await client.capture({ x: 160, y: 90, width: 640, height: 360 }, { width: 640, height: 360 }),
    );
    // Rendering at the window's size and capturing it 1:1 involves no resampling, so the bytes
    // must match exactly, provided the renderer gives equal output for equal options.
    const expected = (await renderScene({ ...scene, width: 640, height: 360 })).buffer;
    expect(inside.equals(expected)).toBe(true);
    // One target pixel covers 10 × 10 source pixels, so target (0, 0) samples desktop pixel (5,
    // 5), well outside the window.
    const corner = bytesOf(await client.capture({ x: 0, y: 0, width: 100, height: 50 }, { width: 10, height: 5 }));
    expect([...corner.subarray(0, 4)]).toEqual([0x10, 0x20, 0x30, 255]);
  });
});

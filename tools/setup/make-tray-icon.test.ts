import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTrayIcons, TRAY_SIZES } from './make-tray-icon.js';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('makeTrayIcons', () => {
  it('writes each size with a transparent surround and an opaque drawing, and no temp files', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-tray-'));
    await makeTrayIcons(undefined, dir);
    expect((await readdir(dir)).sort()).toEqual(TRAY_SIZES.map((s) => s.file).sort());
    for (const { file, size } of TRAY_SIZES) {
      const { data, info } = await sharp(join(dir, file)).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height, info.channels]).toEqual([size, size, 4]);
      const alpha = (x: number, y: number) => data[(y * size + x) * 4 + 3];
      expect(alpha(0, size - 1)).toBe(0);
      expect(alpha(size - 1, size - 1)).toBe(0);
      expect(alpha(size >> 1, size >> 1)).toBe(255);
    }
  });
});

/*
 * Renders the icons into a fresh temporary folder and judges the result by the bytes on disk. The
 * folder listing must match the exported size tables exactly, and each PNG is decoded and probed
 * at three pixels. The icon file is walked entry by entry, and every embedded picture goes through
 * the same probe.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTrayIcons, PROGRAM_ICON_ICO, PROGRAM_ICON_PNG, TRAY_SIZES } from './make-tray-icon.js';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A square picture with a transparent surround and an opaque drawing in the middle. */
async function expectIconPicture(png: Buffer, size: number): Promise<void> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height, info.channels]).toEqual([size, size, 4]);
  // Raw RGBA rows are packed at four bytes a pixel, alpha last.
  const alpha = (x: number, y: number) => data[(y * size + x) * 4 + 3];
  expect(alpha(0, size - 1)).toBe(0);
  expect(alpha(size - 1, size - 1)).toBe(0);
  expect(alpha(size >> 1, size >> 1)).toBe(255);
}

describe('makeTrayIcons', () => {
  it('writes the tray sizes, the program icon and its icon file, and no temp files', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavlo-tray-'));
    await makeTrayIcons(undefined, dir);
    const expected = [...TRAY_SIZES.map((s) => s.file), PROGRAM_ICON_PNG.file, PROGRAM_ICON_ICO.file];
    expect((await readdir(dir)).sort()).toEqual(expected.sort());
    for (const { file, size } of [...TRAY_SIZES, PROGRAM_ICON_PNG])
      await expectIconPicture(await readFile(join(dir, file)), size);

    // The icon file: a directory of PNG entries, each where its entry says and of its size.
    const ico = await readFile(join(dir, PROGRAM_ICON_ICO.file));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([
      0,
      1,
      PROGRAM_ICON_ICO.sizes.length,
    ]);
    // Picture data starts after the 6-byte header and one 16-byte entry per size: 6 + 16 * 4 = 70.
    let end = 6 + 16 * PROGRAM_ICON_ICO.sizes.length;
    for (const [i, size] of PROGRAM_ICON_ICO.sizes.entries()) {
      const entry = 6 + 16 * i;
      // The width field is one byte, so 256 is stored as 0 while 48 stays 48.
      expect(ico.readUInt8(entry)).toBe(size % 256);
      expect(ico.readUInt16LE(entry + 6)).toBe(32);
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      expect(offset).toBe(end);
      end = offset + length;
      await expectIconPicture(ico.subarray(offset, offset + length), size);
    }
    // No bytes may follow the last picture.
    expect(end).toBe(ico.length);
  });
});

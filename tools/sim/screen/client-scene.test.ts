/*
 * Holds the simulated champion-select screen to the label positions the product computes, first by
 * numbers and then by pixels. The first test compares positions within the window at three sizes.
 * The second renders a whole display and samples it, so there each portrait position needs the
 * window's offset added.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { labelGeometry } from '../../../src/main/stats/champ-select-labels.js';
import { clientPortraits, clientWindowOn, renderClientScenePng } from './client-scene.js';

/**
 * Ten bench ids and five team ids fill every slot; the 0 in each list is an empty one.
 */
const SELECT = { bench: [1, 22, 51, 84, 0, 99, 103, 7, 8, 9], team: [266, 0, 412, 55, 63] };

describe('the client’s champion-select screen', () => {
  it.each([
    [1280, 720],
    [1600, 900],
    [1920, 1080],
  ])('at %i×%i puts each portrait where the product’s labels expect one', (width, height) => {
    const geometry = labelGeometry(width, height, SELECT.team.length)!;
    const portraits = clientPortraits({ width, height }, SELECT);
    // The gap limits shrink and grow with the layout: at 1280 wide s is 0.8, so a bench label may
    // hang up to 4.8 px below.
    const s = width / 1600;
    portraits.forEach((p) => {
      const point = p.kind === 'bench' ? geometry.bench[p.index] : geometry.team[p.index];
      if (p.kind === 'bench') {
        // The label hangs under the portrait, centred on it.
        expect(Math.abs(point.x - (p.x + p.size / 2))).toBeLessThan(1);
        expect(point.y - (p.y + p.size)).toBeGreaterThanOrEqual(0);
        expect(point.y - (p.y + p.size)).toBeLessThan(6 * s);
      } else {
        // The label starts right of the portrait, centred on it vertically.
        expect(point.x - (p.x + p.size)).toBeGreaterThanOrEqual(0);
        expect(point.x - (p.x + p.size)).toBeLessThan(12 * s);
        expect(Math.abs(point.y - (p.y + p.size / 2))).toBeLessThan(1);
      }
    });
    // Without these counts the loop above would also pass on an empty list.
    expect(portraits.filter((p) => p.kind === 'bench')).toHaveLength(10);
    expect(portraits.filter((p) => p.kind === 'team')).toHaveLength(5);
  });

  it('draws the portraits on the client window in the middle of the display', async () => {
    const display = { width: 1920, height: 1080 };
    const window = clientWindowOn(display);
    expect(window).toEqual({ x: 320, y: 180, width: 1280, height: 720 });
    // On a small display the client keeps its 16:9 shape (the labels need it).
    expect(clientWindowOn({ width: 1024, height: 768 })).toEqual({ x: 0, y: 96, width: 1024, height: 576 });
    const png = await renderClientScenePng({ ...display, window, champSelect: SELECT });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1920, 1080]);
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    const brightness = (rgb: number[]) => rgb[0] + rgb[1] + rgb[2];
    // Sampled at (1472, 396), right of the arena ellipse and below the bench strip, so only the
    // gradient shows.
    const backdrop = brightness(at(window.x + window.width * 0.9, window.y + window.height * 0.3));
    for (const p of clientPortraits(window, SELECT)) {
      // The face circle spans about 0.22 to 0.60 of the portrait's height, so 0.32 lands inside
      // it.
      const centre = at(window.x + p.x + p.size / 2, window.y + p.y + p.size * 0.32);
      // A picked champion's face stands out of the backdrop; an empty slot does not.
      if (p.championId !== 0) expect(brightness(centre)).toBeGreaterThan(backdrop + 120);
      else expect(brightness(centre)).toBeLessThan(backdrop + 60);
    }
  });
});

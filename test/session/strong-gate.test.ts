// Whether one idle gate frame sends the loop straight to the full analysis, on rendered frames scaled to the gate
// size as the capture hands them out: every choice does at once, however dim its titles come out at 640 × 360;
// a game scene, a banner or cards without their buttons do not.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { GATE_SIZE, isStrongGate } from '../../src/main/capture/capture-loop.js';
import { analyzeGate } from '../../src/main/recognition/gate.js';
import { renderScenePng, type SceneOptions } from '../../tools/sim/screen/render-scene.js';

const zh = ['侵蚀', '意念化形', '夜行', '惡魔之舞'];
const en = ['Erosion', 'Wisdom of Ages', 'Warmup Routine', 'Vampirism'];

async function gateFrame(options: SceneOptions): Promise<Buffer> {
  const png = await renderScenePng(options);
  return sharp(png).resize(GATE_SIZE.width, GATE_SIZE.height, { fit: 'inside' }).png().toBuffer();
}

describe('one gate frame is enough for a choice', () => {
  it.each<[string, SceneOptions, boolean]>([
    ['three cards at 1600 × 900', { width: 1600, height: 900, cards: { titles: zh.slice(0, 3) }, seed: 1 }, true],
    ['three cards at 3840 × 2160', { width: 3840, height: 2160, cards: { titles: en.slice(0, 3) }, seed: 2 }, true],
    ['four cards at 1280 × 1024', { width: 1280, height: 1024, cards: { titles: zh, count: 4 }, seed: 3 }, true],
    ['four cards at 2560 × 1080', { width: 2560, height: 1080, cards: { titles: en, count: 4 }, seed: 4 }, true],
    ['the game scene alone', { width: 1920, height: 1080, seed: 5 }, false],
    ['the band banner', { width: 1920, height: 1080, banner: { text: 'HEARTSTEEL' }, seed: 6 }, false],
    [
      'cards without reroll buttons',
      { width: 1920, height: 1080, cards: { titles: zh.slice(0, 3), rerollButtons: false }, seed: 7 },
      false,
    ],
  ])('%s', async (_name, options, strong) => {
    const gate = await analyzeGate(await gateFrame(options), 'auto');
    expect(isStrongGate(gate)).toBe(strong);
  });
});

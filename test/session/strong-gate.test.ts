// Whether one idle gate frame sends the loop straight to the full analysis, on rendered frames scaled to the gate
// size as the capture hands them out: every choice does at once, at any aspect and however dim its titles come out
// on the gate frame; a game scene, a banner or cards without their buttons do not.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { GATE_SIZE, isStrongGate } from '../../src/main/capture/capture-loop.js';
import { analyzeGate } from '../../src/main/recognition/gate.js';
import { renderScenePng, type SceneOptions } from '../../tools/sim/screen/render-scene.js';

const zh = ['侵蚀', '意念化形', '夜行', '惡魔之舞'];
const en = ['Erosion', 'Wisdom of Ages', 'Warmup Routine', 'Vampirism'];
// Medium-weight Chinese titles whose strokes stay below the lettering share on a gate frame only 270 px high.
const zhThin = ['增益伙伴', '急救箱', '三连击', '战争交响曲'];
const twThin = ['俯衝轟炸', '頂尖發明家', '重拳出擊', '火焰烙印'];
// Two-character titles: lettering at the middle of the band, too little of it over the whole band.
const zhShort = ['灵巧', '急速', '冰寒'];
const twShort = ['復仇', '遞迴', '侵蝕', '夜行'];

/** Screens of every common shape: 16:9, 21:9, 32:9, 4:3, 5:4 and 16:10. */
const SCREENS: readonly (readonly [string, number, number])[] = [
  ['16:9', 1920, 1080],
  ['21:9', 2560, 1080],
  ['21:9', 3440, 1440],
  ['32:9', 5120, 1440],
  ['4:3', 1024, 768],
  ['5:4', 1280, 1024],
  ['16:10', 1680, 1050],
];

// Each case renders a few large frames; a machine busy with the whole suite takes many times longer.
const RENDER_TIMEOUT_MS = 120_000;

async function gateFrame(options: SceneOptions): Promise<{ png: Buffer; height: number }> {
  const png = await renderScenePng(options);
  const { data, info } = await sharp(png)
    .resize(GATE_SIZE.width, GATE_SIZE.height, { fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, height: info.height };
}

async function strongAt(options: SceneOptions): Promise<boolean> {
  return isStrongGate(await analyzeGate((await gateFrame(options)).png, 'auto'));
}

describe('one gate frame is enough for a choice', () => {
  it.each<[string, SceneOptions]>([
    ['three cards at 1600 × 900', { width: 1600, height: 900, cards: { titles: zh.slice(0, 3) }, seed: 1 }],
    ['three cards at 3840 × 2160', { width: 3840, height: 2160, cards: { titles: en.slice(0, 3) }, seed: 2 }],
    ['four cards at 1280 × 1024', { width: 1280, height: 1024, cards: { titles: zh, count: 4 }, seed: 3 }],
    ['four cards at 2560 × 1080', { width: 2560, height: 1080, cards: { titles: en, count: 4 }, seed: 4 }],
  ])('%s', async (_name, options) => {
    expect(await strongAt(options)).toBe(true);
  });

  it.each(SCREENS)(
    'thin and short Chinese titles on a %s screen of %i × %i, three and four cards',
    async (_shape, w, h) => {
      const cases: SceneOptions[] = [
        { width: w, height: h, locale: 'zh-CN', cards: { titles: zhThin.slice(0, 3) }, noise: 2, seed: w + 1 },
        { width: w, height: h, locale: 'zh-TW', cards: { titles: twThin, count: 4 }, noise: 1, seed: w + 2 },
        { width: w, height: h, locale: 'zh-CN', cards: { titles: zhShort }, noise: 3, seed: w + 3 },
        { width: w, height: h, locale: 'zh-TW', cards: { titles: twShort, count: 4 }, noise: 2, seed: w + 4 },
      ];
      for (const options of cases) {
        const { height } = await gateFrame(options);
        // The card row gets the pixels of a 16:9 gate frame whatever the aspect.
        expect(height).toBe(Math.min(h, GATE_SIZE.height));
        expect(await strongAt(options), `${options.locale} ${options.cards?.titles.join(' ')}`).toBe(true);
      }
    },
    RENDER_TIMEOUT_MS,
  );
});

describe('a gate frame without a choice is never strong', () => {
  it.each(SCREENS)(
    'on a %s screen of %i × %i',
    async (_shape, w, h) => {
      const cases: [string, SceneOptions][] = [
        ['the game scene alone', { width: w, height: h, seed: 5 }],
        ['the band banner', { width: w, height: h, banner: { text: 'HEARTSTEEL' }, seed: 6 }],
        ['a Chinese banner', { width: w, height: h, locale: 'zh-CN', banner: { text: '心之钢' }, seed: 8 }],
        [
          'cards without reroll buttons',
          { width: w, height: h, cards: { titles: zh.slice(0, 3), rerollButtons: false }, seed: 7 },
        ],
        [
          'four cards without reroll buttons',
          { width: w, height: h, locale: 'zh-TW', cards: { titles: twThin, count: 4, rerollButtons: false }, seed: 9 },
        ],
      ];
      for (const [name, options] of cases) expect(await strongAt(options), name).toBe(false);
    },
    RENDER_TIMEOUT_MS,
  );
});

// Group "band": accuracy = share of band banners named right, every band in every locale, drawn by both
// renderers (the project's and the HTML one), read with the real models at the band scan's 1280 × 720.
import { BANDS } from '../../src/shared/mayhem.js';
import { analyzeBand } from '../../src/main/recognition/band-banner.js';
import { renderScene, type SceneLocale } from '../sim/screen/render-scene.js';
import { SCENE_LOCALES } from '../sim/screen/scene-set.js';
import { createToolEngine } from '../sim/screen/recognition-kit.js';
import { HtmlRenderer } from '../sim/html-screen/html-renderer.js';
import { round } from './measure.js';
import type { BenchGroup } from '../cli/bench.js';

/**
 * Draws each band's name as a banner, has analyzeBand read it and compares the answer with the
 * band that was drawn. One OCR engine and one HTML renderer serve the whole run and are closed in
 * `finally`, even after an error. Misses are collected with the texts that were read, so a lower
 * score can be traced to its banners.
 */
const BAND_FRAME = { width: 1280, height: 720 };

function bannerText(band: (typeof BANDS)[number], locale: SceneLocale): string {
  // A locale other than `en` and `zh-TW` gets `band.name`, so a further language needs its own
  // branch here.
  return locale === 'en' ? band.en : locale === 'zh-TW' ? band.tw : band.name;
}

const group: BenchGroup = {
  name: 'band',
  async run() {
    const engine = createToolEngine();
    if (!(await engine.warmupOcr())) throw new Error(`OCR unavailable: ${engine.failureReason}`);
    const readRegionText = engine.readRegionText.bind(engine);
    const renderer = await HtmlRenderer.launch();
    let right = 0;
    let total = 0;
    const missed: string[] = [];
    try {
      // Rises after each pair of frames, so both renderers draw a banner with the same seed and a
      // new run repeats the same series.
      let seed = 1;
      for (const band of BANDS) {
        for (const locale of SCENE_LOCALES) {
          const text = bannerText(band, locale);
          const frames = [
            ['screen', await renderScene({ ...BAND_FRAME, locale, banner: { text }, noise: 2, seed })],
            ['html', await renderer.render({ ...BAND_FRAME, locale, banner: { text }, font: seed, seed })],
          ] as const;
          seed++;
          for (const [name, frame] of frames) {
            const result = await analyzeBand(frame, { readRegionText });
            total++;
            if (result.band === band.id) right++;
            else missed.push(`${name} ${locale} ${band.id}: ${result.texts.join('/')}`);
          }
        }
      }
    } finally {
      await renderer.close();
      await engine.releaseOcr();
    }
    // With no banners the divisor is 1, which gives 0 instead of NaN.
    return { accuracy: round(right / Math.max(1, total)), banners: total, missed: missed.join('; ') };
  },
};

export default group;

// Pixels of an HTML scene: one headless Chromium (Debian's) for many frames, each page sized to the frame,
// shot as PNG and decoded to raw RGBA. The page loads nothing from outside (no network, inline content only).
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { checkFrameSize } from '../../../src/main/recognition/frame.js';
import type { SceneFrame } from '../screen/render-scene.js';
import { htmlScene, type HtmlSceneOptions } from './html-scene.js';

const CHROMIUM = '/usr/bin/chromium';

export class HtmlRenderer {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {}

  static async launch(): Promise<HtmlRenderer> {
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const page = await browser.newPage({ deviceScaleFactor: 1 });
      // Scenes are self-contained: any request leaving the page is refused.
      await page.route('**/*', (route) => route.abort());
      return new HtmlRenderer(browser, page);
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async render(options: HtmlSceneOptions): Promise<SceneFrame> {
    const { width, height } = options;
    checkFrameSize(width, height);
    await this.page.setViewportSize({ width, height });
    await this.page.setContent(htmlScene(options), { waitUntil: 'load' });
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const png = await this.page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
    const { data, info } = await sharp(png).ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
    return { buffer: data, width: info.width, height: info.height };
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

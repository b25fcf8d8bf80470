// The product's main job end to end: the real product in the web shell beside the simulated game, one short game
// per locale and a four-card game, every round recognised and shown exactly, item sets written, champion-select
// labels shown, and the desk view drawing the overlay's columns over the rendered cards.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeCardLayout } from '../../src/shared/card-geometry.js';
import { Simulation, type GameResult } from '../../tools/sim/conductor/simulation.js';
import { generateGame, loadShippedMaterial, type ScriptMaterial } from '../../tools/sim/scripts/generate.js';
import { firstChoices, type GameScript } from '../../tools/sim/scripts/script.js';
import { buildPages } from '../../tools/pages-harness/pages-server.js';
import { skippedInWineLane } from '../wine/lane.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts');
const GAMES = [
  { locale: 'zh-CN', band: 'pentakill' },
  { locale: 'zh-TW', band: 'kda' },
  { locale: 'en', band: 'heartsteel' },
  { locale: 'en', band: 'maestro' },
] as const;
const DESK_GAME = 3;
/** Long enough for a browser to open the desk view while the first four cards are up. */
const DESK_HOLD_S = 20;

let material: ScriptMaterial;
let pagesDir: string;
let sim: Simulation;
let browser: Browser | null = null;
const results: GameResult[] = [];
let desk: Promise<DeskCheck> | null = null;

interface DeskCheck {
  scale: number;
  stage: { x: number; y: number };
  columns: { x: number; width: number; bottom: number }[];
}

function scriptFor(game: number): GameScript {
  const { locale, band } = GAMES[game % GAMES.length];
  const script = firstChoices(
    generateGame(material, { seed: 21, game, locale, band, resolution: { width: 1920, height: 1080 } }),
    2,
  );
  if (game !== DESK_GAME) return script;
  let held = false;
  const moments = script.moments.map((m) => {
    if (held || m.event !== 'cards-on') return m;
    held = true;
    return { ...m, hold: DESK_HOLD_S, minHold: DESK_HOLD_S };
  });
  return { ...script, moments };
}

/** Opens the desk view once the overlay shows the cards, and measures where its columns are drawn. */
async function checkDesk(): Promise<DeskCheck> {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(sim.deskAddress()!);
  const overlay = page.frameLocator('iframe[data-window="overlay"]');
  await overlay.locator('.overlay-card').nth(3).waitFor({ timeout: 15_000 });
  await page.locator('.desk-frame').evaluate((img: HTMLImageElement) => img.decode());
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'desk-four-cards.png') });
  const stage = page.locator('.desk-stage');
  const scale = Number(await stage.getAttribute('data-scale'));
  const box = await stage.boundingBox();
  const columns = [];
  for (let i = 0; i < 4; i++) {
    const b = await overlay.locator('.overlay-card').nth(i).boundingBox();
    if (b) columns.push({ x: b.x, width: b.width, bottom: b.y + b.height });
  }
  return { scale, stage: { x: box?.x ?? 0, y: box?.y ?? 0 }, columns };
}

beforeAll(async () => {
  material = await loadShippedMaterial();
  pagesDir = await mkdtemp(join(tmpdir(), 'tavlo-demo-pages-'));
  await buildPages(pagesDir);
  sim = await Simulation.start({ seed: 21, dxgi: false, speed: 100, pagesDir, scriptFor });
  sim.conductor.on('moment', (m) => {
    if (results.length === DESK_GAME && m.event === 'cards-on' && !desk) {
      desk = checkDesk();
      desk.catch(() => undefined);
    }
  });
  for (let game = 0; game < GAMES.length; game++) results.push(await sim.playGame(game));
}, 420_000);

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  await rm(pagesDir, { recursive: true, force: true });
});

describe('npm run demo, end to end', () => {
  it.each(GAMES.map((g, i) => [i, g.locale, g.band] as const))(
    'game %i (%s, %s): every round recognised and shown exactly, item sets written, labels shown',
    (game) => {
      const { score, truth, labelsShown, script } = results[game];
      expect(score.offered).toBe(script.choices.filter((c) => c.kind !== 'guest').length);
      expect(score.choices.filter((c) => !c.correct)).toEqual([]);
      expect([score.recognised, score.correct]).toEqual([score.offered, score.offered]);
      expect(truth.itemSetsWritten).toBeGreaterThan(0);
      expect(truth.playerSetKept).toBe(true);
      expect(labelsShown).toBe(true);
    },
  );

  it('logs no error and never the client’s token', async () => {
    const summary = await sim.summary();
    expect([summary.errors, summary.tokenInLogs]).toEqual([0, 0]);
    expect(sim.product.lines.filter((l) => l.includes('[ERROR]'))).toEqual([]);
  });

  it.skipIf(
    skippedInWineLane('the desk view in a browser', 'it drives the Linux chromium, which node.exe cannot start'),
  )('draws the overlay’s columns over the rendered cards in the desk view (within 2 % of a card’s width)', async () => {
    expect(desk).not.toBeNull();
    const { scale, stage, columns } = await desk!;
    const layout = computeCardLayout(1920, 1080, 4);
    expect(columns).toHaveLength(4);
    columns.forEach((column, slot) => {
      const cardCentre =
        stage.x + (layout.groupLeft + slot * (layout.cardWidth + layout.cardGap) + layout.cardWidth / 2) * scale;
      expect(Math.abs(column.x + column.width / 2 - cardCentre)).toBeLessThanOrEqual(0.02 * layout.cardWidth * scale);
      // Above the card titles.
      expect(column.bottom).toBeLessThanOrEqual(stage.y + 1080 * 0.3975 * scale);
    });
  });
});

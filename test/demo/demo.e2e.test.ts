// The product's main job end to end: the real product in the web shell beside the simulated game, short games in
// each locale at 21:9, 32:9, 5:4 (windowed; and with four cards) and 16:9 with four cards, every round recognised,
// shown exactly and placed over its cards, item sets written, champion-select labels shown; the desk view
// photographed over each game's first cards and over champion select, the columns and labels measured there.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offerCards } from '../../tools/sim/conductor/scorer.js';
import { clientPortraits, clientWindowOn } from '../../tools/sim/screen/client-scene.js';
import { Simulation, type GameResult } from '../../tools/sim/conductor/simulation.js';
import { generateGame, loadShippedMaterial, type ScriptMaterial } from '../../tools/sim/scripts/generate.js';
import { firstChoices, type GameScript } from '../../tools/sim/scripts/script.js';
import { buildPages } from '../../tools/pages-harness/pages-server.js';
import { skippedInWineLane } from '../wine/lane.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'artifacts');
/** The desk-view checks drive the Linux chromium, which node.exe cannot start. */
const deskIt = skippedInWineLane(
  'the desk view in a browser',
  'it drives the Linux chromium, which node.exe cannot start',
)
  ? it.skip
  : it;
/** One short game each; the desk view is photographed over each game's first cards. */
const GAMES = [
  { locale: 'zh-CN', band: 'pentakill', resolution: [2560, 1080], windowed: false, shot: 'desk-21x9' },
  { locale: 'zh-TW', band: 'kda', resolution: [5120, 1440], windowed: false, shot: 'desk-32x9' },
  { locale: 'en', band: 'heartsteel', resolution: [1280, 1024], windowed: true, shot: 'desk-5x4-three-cards' },
  { locale: 'en', band: 'maestro', resolution: [1920, 1080], windowed: false, shot: 'desk-four-cards' },
  { locale: 'zh-CN', band: 'maestro', resolution: [1280, 1024], windowed: false, shot: 'desk-5x4-four-cards' },
] as const;
/** The game whose champion select is photographed too. */
const CHAMP_SELECT_GAME = 0;
/** Long enough for a browser to open the desk view while the first cards (or the locked pick) are up. */
const DESK_HOLD_S = 14;

let material: ScriptMaterial;
let pagesDir: string;
let sim: Simulation;
let browser: Browser | null = null;
const results: GameResult[] = [];
const desks = new Map<number, Promise<DeskCheck>>();
let champSelect: Promise<ChampSelectCheck> | null = null;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface DeskCheck {
  scale: number;
  stage: Box;
  /** The frame picture's own size: the display's when nothing is stretched. */
  picture: { width: number; height: number };
  columns: Box[];
}

interface ChampSelectCheck {
  scale: number;
  stage: Box;
  tags: { key: string; box: Box }[];
  fontPx: number[];
}

function scriptFor(game: number): GameScript {
  const { locale, band, resolution, windowed } = GAMES[game % GAMES.length];
  const [width, height] = resolution;
  const script = firstChoices(
    generateGame(material, { seed: 21, game, locale, band, resolution: { width, height }, windowed }),
    2,
  );
  let held = false;
  const moments = script.moments.map((m, i) => {
    // The last moment of champion select: the pick is locked.
    const lockedPick = game === CHAMP_SELECT_GAME && m.event === 'champ-select' && !script.moments[i + 1]?.champSelect;
    if (lockedPick) return { ...m, hold: DESK_HOLD_S, minHold: DESK_HOLD_S };
    if (held || m.event !== 'cards-on') return m;
    held = true;
    return { ...m, hold: DESK_HOLD_S, minHold: DESK_HOLD_S };
  });
  return { ...script, moments };
}

async function openDesk() {
  browser ??= await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(sim.deskAddress()!);
  return page;
}

async function stageOf(page: Awaited<ReturnType<typeof openDesk>>): Promise<{ scale: number; stage: Box }> {
  const stage = page.locator('.desk-stage');
  const scale = Number(await stage.getAttribute('data-scale'));
  const box = await stage.boundingBox();
  return { scale, stage: box ?? { x: 0, y: 0, width: 0, height: 0 } };
}

/** Opens the desk view once the overlay shows the cards, photographs it and measures where its columns are drawn. */
async function checkDesk(game: number, cards: number): Promise<DeskCheck> {
  const page = await openDesk();
  const overlay = page.frameLocator('iframe[data-window="overlay"]');
  await overlay
    .locator('.overlay-card')
    .nth(cards - 1)
    .waitFor({ timeout: 15_000 });
  const picture = await page
    .locator('.desk-frame')
    .evaluate(
      async (img: HTMLImageElement) => (await img.decode(), { width: img.naturalWidth, height: img.naturalHeight }),
    );
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${GAMES[game].shot}.png`) });
  const columns: Box[] = [];
  for (let i = 0; i < cards; i++) {
    const b = await overlay.locator('.overlay-card').nth(i).boundingBox();
    if (b) columns.push(b);
  }
  const result = { ...(await stageOf(page)), picture, columns };
  await page.close();
  return result;
}

/** Opens the desk view while the pick is locked, photographs champion select and measures its tags. */
async function checkChampSelect(): Promise<ChampSelectCheck> {
  const page = await openDesk();
  const labels = page.frameLocator('iframe[data-window="champ-select"]');
  await labels.locator('.cs-tag').first().waitFor({ timeout: 15_000 });
  await page.locator('.desk-frame').evaluate((img: HTMLImageElement) => img.decode());
  // The picked champion's row comes with the next labelling pass (twice a second).
  await page.waitForTimeout(1_200);
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'desk-champ-select.png') });
  const tags: ChampSelectCheck['tags'] = [];
  const fontPx: number[] = [];
  for (const tag of await labels.locator('.cs-tag').all()) {
    const box = await tag.boundingBox();
    if (box) tags.push({ key: (await tag.getAttribute('data-key')) ?? '', box });
    fontPx.push(
      ...(await tag.evaluate((el) =>
        [el, ...el.querySelectorAll('div')].map((e) => parseFloat(getComputedStyle(e).fontSize)),
      )),
    );
  }
  const result = { ...(await stageOf(page)), tags, fontPx };
  await page.close();
  return result;
}

beforeAll(async () => {
  material = await loadShippedMaterial();
  pagesDir = await mkdtemp(join(tmpdir(), 'tavlo-demo-pages-'));
  await buildPages(pagesDir);
  sim = await Simulation.start({ seed: 21, dxgi: false, speed: 100, pagesDir, scriptFor });
  sim.conductor.on('moment', (m) => {
    const game = results.length;
    const script = sim.conductor.currentScript();
    const moment = script?.moments[m.index];
    if (m.event === 'cards-on' && !desks.has(game)) {
      const check = checkDesk(game, script?.cardCount ?? 3);
      check.catch(() => undefined);
      desks.set(game, check);
    }
    if (game === CHAMP_SELECT_GAME && m.event === 'champ-select' && moment?.hold === DESK_HOLD_S && !champSelect) {
      champSelect = checkChampSelect();
      champSelect.catch(() => undefined);
    }
  });
  for (let game = 0; game < GAMES.length; game++) results.push(await sim.playGame(game));
}, 600_000);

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

  deskIt.each(GAMES.map((g, i) => [g.shot, i] as const))(
    '%s: the desk draws the display unstretched and the overlay’s columns over the cards (within 2 % of a card)',
    async (_shot, game) => {
      const check = await desks.get(game)!;
      const { script } = results[game];
      const { display } = script;
      expect(check.picture).toEqual(display);
      // Scaled uniformly: the stage has the display's aspect.
      expect(check.stage.width / check.stage.height).toBeCloseTo(display.width / display.height, 2);
      const cards = offerCards(script, script.cardCount);
      expect(check.columns).toHaveLength(cards.length);
      check.columns.forEach((column, slot) => {
        const card = cards[slot];
        const centre = check.stage.x + (card.left + card.width / 2) * check.scale;
        expect(Math.abs(column.x + column.width / 2 - centre)).toBeLessThanOrEqual(0.02 * card.width * check.scale);
        // Entirely above the card tops (so clear of the titles).
        expect(column.y + column.height).toBeLessThanOrEqual(check.stage.y + card.top * check.scale + 0.5);
      });
    },
  );

  deskIt('champion select: each label on its portrait, readable at a 1280×720 client', async () => {
    expect(champSelect).not.toBeNull();
    const check = await champSelect!;
    const { script } = results[CHAMP_SELECT_GAME];
    const window = clientWindowOn(script.display);
    const locked = script.moments.find((m) => m.champSelect && m.champSelect.championId !== 0)!.champSelect!;
    const portraits = clientPortraits(window, {
      bench: locked.bench,
      team: locked.team.map((t) => t.championId),
    }).filter((p) => p.championId !== 0);
    expect(check.tags.length).toBe(portraits.length);
    const at = (v: number, origin: number) => origin + v * check.scale;
    for (const p of portraits) {
      const tag = check.tags.find((t) => t.key === `${p.kind}-${p.index}`);
      expect(tag, `${p.kind}-${p.index}`).toBeDefined();
      const box = tag!.box;
      const left = at(window.x + p.x, check.stage.x);
      const top = at(window.y + p.y, check.stage.y);
      const size = p.size * check.scale;
      if (p.kind === 'bench') {
        // Under its portrait, centred on it.
        expect(Math.abs(box.x + box.width / 2 - (left + size / 2))).toBeLessThan(2);
        expect(box.y).toBeGreaterThanOrEqual(top + size - 1);
        expect(box.y).toBeLessThan(top + size + 8 * check.scale);
      } else {
        // Right of its portrait, centred on it vertically.
        expect(box.x).toBeGreaterThanOrEqual(left + size - 1);
        expect(box.x).toBeLessThan(left + size + 16 * check.scale);
        expect(Math.abs(box.y + box.height / 2 - (top + size / 2))).toBeLessThan(2);
      }
    }
    // The client is 1280×720: the tags' text is drawn at 11 px and more in the client window.
    expect(Math.min(...check.fontPx)).toBeGreaterThanOrEqual(11);
  });
});

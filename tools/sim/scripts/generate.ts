// Varied scripted games from a seed: every band and a banner no band has, three locales, 3 and 4 cards, screens
// from 1024×768 to 5120×1440 (16:9, 16:10, 21:9, 32:9, 5:4, 4:3), some games in a window on a larger display, augments from the shipped pool, rerolls, collapsed
// and reopened panels, guest choices and the bands' extra choices. The same seed and game number always give
// the same script.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_DIR } from '../../../src/main/config.js';
import type { CardCount } from '../../../src/main/recognition/card-layout.js';
import { parsePoolDocument } from '../../../src/main/stats/augment-pool.js';
import type { AugmentPoolEntry } from '../../../src/main/stats/catalogue.js';
import { BANDS, ROUND_LEVELS, SUPERFAN_EXTRA_LEVEL, bandById } from '../../../src/shared/mayhem.js';
import { pickName } from '../../../src/shared/messages/index.js';
import { seededRandom } from '../../lib/seeded-random.js';
import type { SceneLocale } from '../screen/render-scene.js';
import { SCENE_LOCALES } from '../screen/scene-set.js';
import {
  CLIENT_LOCALES,
  SCRIPT_FORMAT,
  levelAt,
  type ClientPhase,
  type GameScript,
  type MomentEvent,
  type ScriptCards,
  type ScriptChampSelect,
  type ScriptChoice,
  type ScriptLive,
  type ScriptMoment,
  type ScriptScreen,
} from './script.js';

export const HEXTECH_QUEUE_ID = 2400;
export const HOWLING_ABYSS_MAP_ID = 12;
/** The band option that asks for a banner no band has. */
export const UNKNOWN_BAND = 'unknown';

/** Banner texts that name no band, per locale. */
export const UNKNOWN_BANNERS: Readonly<Record<SceneLocale, string>> = {
  'zh-CN': '神秘嘉宾之夜',
  'zh-TW': '神秘嘉賓之夜',
  en: 'Mystery Night',
};

export interface ScriptChampionEntry {
  id: number;
  alias: string;
  name: string;
  nameEn?: string;
  nameTw?: string;
}

export interface ScriptMaterial {
  pool: readonly AugmentPoolEntry[];
  champions: readonly ScriptChampionEntry[];
}

/**
 * The games' resolutions: 16:9 from 1280×720 to 3840×2160, 16:10, the 21:9 and 32:9 ultra-wides, 5:4, 4:3 and
 * the 1366×768 laptop screen.
 */
export const GAME_RESOLUTIONS: readonly (readonly [number, number])[] = [
  [1280, 720],
  [1600, 900],
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
  [1920, 1200],
  [2560, 1080],
  [3440, 1440],
  [5120, 1440],
  [1280, 1024],
  [1024, 768],
  [1366, 768],
];

/** Displays a windowed game sits on: the first one larger than the game with room for its title bar. */
export const WINDOWED_DISPLAYS: readonly (readonly [number, number])[] = [
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
];
/** Share of games that run in a window on a larger display. */
export const WINDOWED_SHARE = 0.3;
/** Room a window needs around its client area: 8 px of frame at the sides and bottom, a 32 px title bar. */
const WINDOW_FRAME = { side: 8, title: 32 };

export interface GenerateOptions {
  seed: number;
  /** Number of the game in the series, from 0. */
  game: number;
  locale?: SceneLocale;
  /** A band id, or "unknown" for a banner no band has. */
  band?: string;
  resolution?: { width: number; height: number };
  /** Run the game in a window on a larger display (true) or filling its display (false); else by the seed. */
  windowed?: boolean;
}

/**
 * The display the game runs on and where its client area lies there: the game's own size filling it, or in
 * some games a window at an offset on the first larger display (when one is larger).
 */
export function gameDisplay(
  seed: number,
  game: number,
  resolution: { width: number; height: number },
  windowed?: boolean,
): Pick<GameScript, 'display' | 'gameWindow'> {
  const random = seededRandom(seed * 15_485_863 + game * 32_452_843 + 5);
  const wanted = windowed ?? random() < WINDOWED_SHARE;
  const larger = WINDOWED_DISPLAYS.find(
    ([w, h]) =>
      w >= resolution.width + 2 * WINDOW_FRAME.side && h >= resolution.height + WINDOW_FRAME.title + WINDOW_FRAME.side,
  );
  if (!wanted || !larger) {
    return { display: { ...resolution }, gameWindow: { x: 0, y: 0, ...resolution } };
  }
  const [width, height] = larger;
  const spare = {
    x: width - resolution.width - 2 * WINDOW_FRAME.side,
    y: height - resolution.height - WINDOW_FRAME.title - WINDOW_FRAME.side,
  };
  const x = WINDOW_FRAME.side + Math.floor(random() * (spare.x + 1));
  const y = WINDOW_FRAME.title + Math.floor(random() * (spare.y + 1));
  return { display: { width, height }, gameWindow: { x, y, ...resolution } };
}

/** Band choices of a series: the thirteen bands and the banner no band has. */
export const BAND_VARIANTS: readonly string[] = [...BANDS.map((b) => b.id), UNKNOWN_BAND];

/** Game time (s) at which a level is reached: a little slower for every level. */
export function levelTime(level: number): number {
  const n = Math.max(0, level - 1);
  return 40 * n + 6 * n * n;
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** What is fixed for the whole series, so that a block of games covers every locale, band and screen. */
function seriesOrder(seed: number, game: number): { locale: SceneLocale; band: string; resolutionIndex: number } {
  const series = seededRandom(seed * 2_654_435 + 11);
  const localeOffset = Math.floor(series() * SCENE_LOCALES.length);
  const resolutionOffset = Math.floor(series() * GAME_RESOLUTIONS.length);
  const block = Math.floor(game / BAND_VARIANTS.length);
  const order = shuffled(BAND_VARIANTS, seededRandom(seed * 7_919 + block * 104_729 + 3));
  return {
    locale: SCENE_LOCALES[(localeOffset + game) % SCENE_LOCALES.length],
    band: order[game % BAND_VARIANTS.length],
    resolutionIndex: (resolutionOffset + game) % GAME_RESOLUTIONS.length,
  };
}

interface PlannedChoice {
  kind: ScriptChoice['kind'];
  level: number;
}

function planChoices(bandId: string | null, random: () => number): PlannedChoice[] {
  const plan: PlannedChoice[] = ROUND_LEVELS.map((level) => ({ kind: 'regular' as const, level }));
  const extra = bandById(bandId)?.extraPick ?? null;
  // The K/DA extra comes before the level allows it: between the first and second regular choice.
  if (extra === 'anytime') plan.splice(1, 0, { kind: 'extra', level: 5 });
  if (extra === 'level21') plan.push({ kind: 'extra', level: SUPERFAN_EXTRA_LEVEL });
  if (random() < 0.35) {
    const level = random() < 0.5 ? 9 : 13;
    const at = plan.findIndex((p) => p.level > level);
    plan.splice(at < 0 ? plan.length : at, 0, { kind: 'guest', level });
  }
  return plan;
}

class MomentWriter {
  readonly moments: ScriptMoment[] = [];
  phase: ClientPhase = 'Lobby';
  champSelect: ScriptChampSelect | null = null;
  live: ScriptLive | null = null;
  screen: ScriptScreen | null = null;
  choice: number | null = null;

  constructor(private readonly levels: GameScript['levels']) {}

  /** Appends a moment with the current state; the live clock then runs on by the hold. */
  add(event: MomentEvent, hold: number, minHold: number): void {
    this.moments.push({
      event,
      hold,
      minHold,
      phase: this.phase,
      champSelect: this.champSelect && structuredClone(this.champSelect),
      live: this.live && { ...this.live },
      screen: this.screen && structuredClone(this.screen),
      choice: this.choice,
    });
    if (this.live) this.advance(this.live.gameTime + hold);
  }

  /** Sets the live clock (never back) and the level the curve gives there. */
  advance(gameTime: number): void {
    if (!this.live) return;
    const t = Math.max(this.live.gameTime, gameTime);
    this.live = { gameTime: Math.round(t * 10) / 10, level: levelAt(this.levels, t) };
  }
}

/** One scripted game. */
export function generateGame(material: ScriptMaterial, options: GenerateOptions): GameScript {
  const { seed, game } = options;
  const order = seriesOrder(seed, game);
  const random = seededRandom(seed * 1_000_003 + game * 7_777 + 1);
  const locale = options.locale ?? order.locale;
  const bandChoice = options.band ?? order.band;
  if (bandChoice !== UNKNOWN_BAND && bandById(bandChoice) === null) throw new RangeError(`no band ${bandChoice}`);
  const [width, height] = options.resolution
    ? [options.resolution.width, options.resolution.height]
    : GAME_RESOLUTIONS[order.resolutionIndex];

  const band = bandById(bandChoice === UNKNOWN_BAND ? null : bandChoice);
  const bandId = band?.id ?? null;
  const banner = band ? pickName(locale, band.name, band.en, band.tw) : UNKNOWN_BANNERS[locale];
  // A band that was not announced may still deal four cards; the product has to tell from the picture.
  const cardCount: CardCount = band ? (band.id === 'maestro' ? 4 : 3) : random() < 0.5 ? 4 : 3;

  const regularPool = material.pool.filter((e) => !e.guest);
  const guestPool = material.pool.filter((e) => e.guest);
  const unused = shuffled(regularPool, random).map((e) => e.id);
  const draw = (): number => {
    const id = unused.pop();
    if (id === undefined) throw new RangeError('the augment pool is too small for this game');
    return id;
  };

  const champions = shuffled(material.champions, random);
  if (champions.length < 6) throw new RangeError('at least six champions are needed');
  const me = champions[0];
  const team = [0, 1, 2, 3, 4].map((cellId) => ({ cellId, championId: champions[cellId]?.id ?? 0 }));
  const localCellId = Math.floor(random() * 5);
  [team[0].championId, team[localCellId].championId] = [team[localCellId].championId, team[0].championId];
  const bench = champions.slice(5, 5 + Math.floor(random() * 5)).map((c) => c.id);

  const topLevel = bandId === 'superfan' ? SUPERFAN_EXTRA_LEVEL : 18;
  const levels = Array.from({ length: topLevel }, (_, i) => ({ gameTime: levelTime(i + 1), level: i + 1 }));
  const w = new MomentWriter(levels);

  // Client and champion select.
  w.add('client', 2, 1);
  w.phase = 'Matchmaking';
  w.add('client', 1, 0.5);
  w.phase = 'ReadyCheck';
  w.add('client', 1, 0.5);
  w.phase = 'ChampSelect';
  const select: ScriptChampSelect = {
    localCellId,
    championId: 0,
    pickIntent: me.id,
    team: team.map((m) => ({ ...m, championId: m.cellId === localCellId ? 0 : m.championId })),
    benchEnabled: true,
    bench,
  };
  w.champSelect = select;
  w.add('champ-select', 2, 1.5);
  w.champSelect = {
    ...select,
    championId: me.id,
    pickIntent: 0,
    team: team.map((m) => ({ ...m })),
  };
  w.add('champ-select', 4, 3);
  w.champSelect = null;
  w.phase = 'GameStart';
  w.add('loading', 3, 2);

  // The opening runs in real time: the banner window and the card hold are timed by the game clock.
  w.phase = 'InProgress';
  w.live = { gameTime: 0, level: 1 };
  w.screen = { banner: null, cards: null };
  w.add('game-start', 3, 3);
  w.screen = { banner, cards: null };
  w.add('banner-on', 5, 5);
  w.screen = { banner: null, cards: null };
  w.add('banner-off', 2, 2);

  const choices: ScriptChoice[] = [];
  let round = 0;
  for (const planned of planChoices(bandId, random)) {
    const index = choices.length;
    const guest = planned.kind === 'guest';
    const first: ScriptCards = {
      ids: guest
        ? shuffled(guestPool, random)
            .slice(0, cardCount)
            .map((e) => e.id)
        : Array.from({ length: cardCount }, draw),
      count: cardCount,
    };
    if (first.ids.length < cardCount) throw new RangeError('not enough guest augments in the pool');
    const choice: ScriptChoice = {
      kind: planned.kind,
      round: guest ? null : ++round,
      level: planned.level,
      offers: [first],
    };
    choices.push(choice);

    w.advance(levelTime(planned.level));
    w.add('level', 3, 2.5);
    w.choice = index;
    w.screen = { banner: null, cards: first };
    w.add('cards-on', 6, 4.5);
    let shown = first;
    if (!guest) {
      const rerolls = random() < 0.6 ? 0 : random() < 0.75 ? 1 : 2;
      for (let k = 0; k < rerolls; k++) {
        const ids = [...shown.ids];
        ids[Math.floor(random() * ids.length)] = draw();
        shown = { ids, count: cardCount };
        choice.offers.push(shown);
        w.screen = { banner: null, cards: shown };
        w.add('reroll', 5, 4);
      }
      if (random() < 0.25) {
        w.screen = { banner: null, cards: null };
        w.add('collapse', 4, 3.5);
        choice.offers.push({ ids: [...shown.ids], count: cardCount });
        w.screen = { banner: null, cards: shown };
        w.add('reopen', 5, 4);
      }
    }
    w.choice = null;
    w.screen = { banner: null, cards: null };
    w.add('cards-off', 4, 3.5);
  }

  w.phase = 'WaitingForStats';
  w.live = null;
  w.screen = null;
  w.add('post-game', 2, 1);
  w.phase = 'EndOfGame';
  w.add('post-game', 3, 2);

  return {
    format: SCRIPT_FORMAT,
    seed,
    game,
    locale,
    clientLocale: CLIENT_LOCALES[locale],
    resolution: { width, height },
    ...gameDisplay(seed, game, { width, height }, options.windowed),
    queueId: HEXTECH_QUEUE_ID,
    mapId: HOWLING_ABYSS_MAP_ID,
    gameId: (seed % 100_000) * 1_000 + game + 1,
    champion: {
      id: me.id,
      alias: me.alias,
      name: pickName(locale, me.name, me.nameEn, me.nameTw),
    },
    band: { id: bandId, banner },
    cardCount,
    levels,
    sceneSeed: Math.floor(random() * 1_000_000) + 1,
    moments: w.moments,
    choices,
  };
}

/** Games 0 … count − 1 of a series. */
export function generateSeries(
  material: ScriptMaterial,
  count: number,
  options: Omit<GenerateOptions, 'game'>,
): GameScript[] {
  return Array.from({ length: count }, (_, game) => generateGame(material, { ...options, game }));
}

export const SHIPPED_DATA_DIR = path.join(APP_DIR, 'resources', 'client-data');

/** The shipped augment pool and champion list, which every scripted game draws from. */
export async function loadShippedMaterial(dir: string = SHIPPED_DATA_DIR): Promise<ScriptMaterial> {
  const pool = parsePoolDocument(JSON.parse(await readFile(path.join(dir, 'augment-pool.json'), 'utf8')));
  if (!pool) throw new Error(`${dir}/augment-pool.json is not a usable pool`);
  const stats = JSON.parse(await readFile(path.join(dir, 'stats-builds.json'), 'utf8')) as {
    championList?: unknown;
  };
  const champions = (Array.isArray(stats.championList) ? stats.championList : []).filter(
    (c): c is ScriptChampionEntry =>
      typeof c === 'object' &&
      c !== null &&
      Number.isInteger((c as ScriptChampionEntry).id) &&
      typeof (c as ScriptChampionEntry).alias === 'string' &&
      typeof (c as ScriptChampionEntry).name === 'string',
  );
  return { pool: pool.augments, champions };
}

// The scripted game: one game as a list of moments on a wall-clock timeline (what the client, the live game and
// the screen show from each moment on), plus its truth (which augments were offered, in which slots, when).
import type { CardCount } from '../../../src/main/recognition/card-layout.js';
import type { SceneLocale } from '../screen/render-scene.js';

export const SCRIPT_FORMAT = 1;

/** Gameflow phases the script moves the fake client through. */
export const CLIENT_PHASES = [
  'None',
  'Lobby',
  'Matchmaking',
  'ReadyCheck',
  'ChampSelect',
  'GameStart',
  'InProgress',
  'WaitingForStats',
  'PreEndOfGame',
  'EndOfGame',
] as const;
export type ClientPhase = (typeof CLIENT_PHASES)[number];

export interface ScriptChampion {
  id: number;
  /** The game's alias ("Ahri"), used for the live game's raw champion name. */
  alias: string;
  /** The name the live game shows in the game's locale. */
  name: string;
}

export interface ScriptTeamMember {
  cellId: number;
  championId: number;
}

export interface ScriptChampSelect {
  localCellId: number;
  /** The local player's champion: 0 while not yet picked. */
  championId: number;
  /** The champion hovered before the pick (0 for none). */
  pickIntent: number;
  team: ScriptTeamMember[];
  benchEnabled: boolean;
  bench: number[];
}

export interface ScriptCards {
  /** Augment ids in slot order. */
  ids: number[];
  count: CardCount;
}

export interface ScriptScreen {
  /** Banner text on screen (a band's name, or a text no band has). */
  banner: string | null;
  cards: ScriptCards | null;
}

export interface ScriptLive {
  /** Game clock in seconds at the start of the moment; it runs on in real time during the moment. */
  gameTime: number;
  level: number;
}

/** What a moment is for, so that truth and logs can name it. */
export type MomentEvent =
  | 'client'
  | 'champ-select'
  | 'loading'
  | 'game-start'
  | 'banner-on'
  | 'banner-off'
  | 'level'
  | 'cards-on'
  | 'reroll'
  | 'collapse'
  | 'reopen'
  | 'cards-off'
  | 'post-game';

export interface ScriptMoment {
  event: MomentEvent;
  /** How long this moment lasts on the script's own timeline, in seconds. */
  hold: number;
  /**
   * The least it may last whatever the speed, set by the product's real timers (the band window, the capture
   * intervals, the clear rule).
   */
  minHold: number;
  phase: ClientPhase;
  champSelect: ScriptChampSelect | null;
  /** null while the game's live interface does not answer (loading, outside a game). */
  live: ScriptLive | null;
  /** null while no game is on screen. */
  screen: ScriptScreen | null;
  /** The choice (index into `choices`) whose cards this moment shows, or null. */
  choice: number | null;
}

export type ChoiceKind = 'regular' | 'extra' | 'guest';

export interface ScriptChoice {
  kind: ChoiceKind;
  /** Round number the product should give it; null for a guest choice, which counts as no round. */
  round: number | null;
  level: number;
  /** Every card list shown in this choice, in order: the first, each reroll, each reopen. */
  offers: ScriptCards[];
}

export interface ScriptBand {
  /** The band's id, or null for a banner no band has. */
  id: string | null;
  banner: string;
}

export interface GameScript {
  format: typeof SCRIPT_FORMAT;
  /** Seed and number of the game in its series; the same pair always gives the same script. */
  seed: number;
  game: number;
  locale: SceneLocale;
  /** The client's region locale ("zh_CN", "zh_TW", "en_US"). */
  clientLocale: string;
  resolution: { width: number; height: number };
  /** The display the game runs on, in physical pixels (the game's own size when it fills it). */
  display: { width: number; height: number };
  /** The game's client area on that display: the resolution's size, at an offset when the game runs windowed. */
  gameWindow: { x: number; y: number; width: number; height: number };
  queueId: number;
  mapId: number;
  gameId: number;
  champion: ScriptChampion;
  band: ScriptBand;
  cardCount: CardCount;
  /** Level by game time: each entry is the game time (s) at which the level is reached. */
  levels: { gameTime: number; level: number }[];
  /** Seed of the game scene's background. */
  sceneSeed: number;
  moments: ScriptMoment[];
  choices: ScriptChoice[];
}

export const CLIENT_LOCALES: Readonly<Record<SceneLocale, string>> = {
  'zh-CN': 'zh_CN',
  'zh-TW': 'zh_TW',
  en: 'en_US',
};

/** Holds after `--speed`: every gap divided by the speed, never below what the product's timers need. */
export function scaledHolds(script: GameScript, speed = 1): number[] {
  const s = Number.isFinite(speed) && speed > 0 ? speed : 1;
  return script.moments.map((m) => Math.max(m.minHold, m.hold / s));
}

/** Total length of the script in seconds at the speed. */
export function scriptDuration(script: GameScript, speed = 1): number {
  return scaledHolds(script, speed).reduce((a, b) => a + b, 0);
}

/** The level the curve gives at a game time. */
export function levelAt(levels: GameScript['levels'], gameTime: number): number {
  let level = 1;
  for (const step of levels) if (step.gameTime <= gameTime) level = Math.max(level, step.level);
  return level;
}

export type ScriptCheck = { ok: true } | { ok: false; errors: string[] };

const MAX_MOMENTS = 10_000;

/**
 * Checks a script that came from a file: shapes, ordered times, card lists of the stated count with distinct
 * ids, choices that the moments show. Answers every problem found, not only the first.
 */
export function checkScript(value: unknown): ScriptCheck {
  const errors: string[] = [];
  const s = value as Partial<GameScript> | null;
  if (typeof s !== 'object' || s === null) return { ok: false, errors: ['not an object'] };
  if (s.format !== SCRIPT_FORMAT) errors.push(`format is not ${SCRIPT_FORMAT}`);
  if (!['zh-CN', 'zh-TW', 'en'].includes(s.locale as string)) errors.push('locale is not zh-CN, zh-TW or en');
  const r = s.resolution;
  if (!r || !isSide(r.width) || !isSide(r.height)) errors.push('resolution is not whole numbers 320 … 8192');
  const d = s.display;
  const g = s.gameWindow;
  if (!d || !isSide(d.width) || !isSide(d.height)) errors.push('display is not whole numbers 320 … 8192');
  else if (
    !g ||
    !r ||
    g.width !== r.width ||
    g.height !== r.height ||
    ![g.x, g.y].every((v) => Number.isInteger(v) && v >= 0) ||
    g.x + g.width > d.width ||
    g.y + g.height > d.height
  )
    errors.push('gameWindow must have the resolution’s size and lie on the display');
  if (s.cardCount !== 3 && s.cardCount !== 4) errors.push('cardCount is not 3 or 4');
  if (!s.champion || !isPositive(s.champion.id) || typeof s.champion.alias !== 'string')
    errors.push('champion needs an id and an alias');
  if (!s.band || typeof s.band.banner !== 'string' || (s.band.id !== null && typeof s.band.id !== 'string'))
    errors.push('band needs a banner text and an id or null');
  const moments = Array.isArray(s.moments) ? s.moments : [];
  const choices = Array.isArray(s.choices) ? s.choices : [];
  if (!Array.isArray(s.moments) || moments.length === 0 || moments.length > MAX_MOMENTS)
    errors.push(`moments must be a list of 1 … ${MAX_MOMENTS}`);
  choices.forEach((c, i) => {
    if (!Array.isArray(c?.offers) || c.offers.length === 0) errors.push(`choice ${i} has no offers`);
    else c.offers.forEach((o, k) => checkCards(o, `choice ${i} offer ${k}`, errors));
  });
  let lastGameTime = -Infinity;
  moments.forEach((m, i) => {
    const at = `moment ${i}`;
    if (!(m.hold >= 0) || !(m.minHold >= 0) || !Number.isFinite(m.hold) || !Number.isFinite(m.minHold))
      errors.push(`${at}: hold and minHold must be finite and ≥ 0`);
    if (!CLIENT_PHASES.includes(m.phase)) errors.push(`${at}: unknown phase ${String(m.phase)}`);
    if (m.live) {
      if (!(m.live.gameTime >= 0) || !(m.live.level >= 1 && m.live.level <= 30))
        errors.push(`${at}: live clock or level out of range`);
      if (m.live.gameTime < lastGameTime && m.event !== 'game-start') errors.push(`${at}: game clock goes back`);
      lastGameTime = m.live.gameTime;
    }
    if (m.screen?.cards) checkCards(m.screen.cards, at, errors);
    if (m.choice !== null && !(Number.isInteger(m.choice) && m.choice >= 0 && m.choice < choices.length))
      errors.push(`${at}: choice ${String(m.choice)} does not exist`);
    if ((m.choice !== null) !== Boolean(m.screen?.cards) && m.event !== 'collapse')
      errors.push(`${at}: cards on screen and the choice must go together`);
  });
  return errors.length === 0 ? { ok: true } : { ok: false, errors };
}

function checkCards(cards: ScriptCards | undefined, at: string, errors: string[]): void {
  if (!cards || !Array.isArray(cards.ids) || (cards.count !== 3 && cards.count !== 4)) {
    errors.push(`${at}: cards need ids and a count of 3 or 4`);
    return;
  }
  if (cards.ids.length !== cards.count) errors.push(`${at}: ${cards.ids.length} ids for ${cards.count} cards`);
  if (!cards.ids.every(isPositive)) errors.push(`${at}: ids must be positive whole numbers`);
  if (new Set(cards.ids).size !== cards.ids.length) errors.push(`${at}: the same id in two slots`);
}

function isPositive(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0;
}

function isSide(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 320 && v <= 8192;
}

/**
 * The game cut short after its first `count` choices (the moments up to the last of them leaving the screen,
 * then the post-game): the same opening and timing, for short runs.
 */
export function firstChoices(script: GameScript, count: number): GameScript {
  if (count >= script.choices.length) return script;
  const lastShown = script.moments.findLastIndex((m) => m.choice !== null && m.choice < count);
  const end = script.moments.findIndex((m, i) => i > lastShown && m.event === 'cards-off');
  const cut = end < 0 ? lastShown : end;
  return {
    ...script,
    moments: [...script.moments.slice(0, cut + 1), ...script.moments.filter((m) => m.event === 'post-game')],
    choices: script.choices.slice(0, count),
  };
}

// Hextech ARAM round rules: when the regular augment choices come, the band table, how many
// cards a choice shows, which statistics stage a choice uses and what capture does afterwards.
// Pure data and functions, shared by the core and the pages.

/** Game mode name of Hextech ARAM in the live game data and the augment pool. */
export const HEXTECH_GAME_MODE = 'KIWI';
/** The League client's queue id of Hextech ARAM. */
export const HEXTECH_QUEUE_ID = 2400;
/** Champion levels of the four regular augment choices. */
export const ROUND_LEVELS: readonly number[] = Object.freeze([3, 7, 11, 15]);
export const REGULAR_ROUNDS = ROUND_LEVELS.length;
export const LAST_ROUND_LEVEL = ROUND_LEVELS[ROUND_LEVELS.length - 1];
/** Level at which the Superfans band grants its extra choice. */
export const SUPERFAN_EXTRA_LEVEL = 21;

export type ExtraPick = 'anytime' | 'level21';

export interface BandInfo {
  id: string;
  name: string;
  en: string;
  tw: string;
  extraPick: ExtraPick | null;
}

/** Statistics stage: the per-round statistics of the first to fourth regular choice. */
export type RoundStage = 1 | 2 | 3 | 4;

export interface RoundStageResult {
  stage: RoundStage;
  extra: boolean;
}

export type AfterRegularRounds = 'stop' | 'slow' | 'normal';

/** Card count per choice; "auto" lets the capture side decide from the picture. */
export type BandCardCount = 3 | 4 | 'auto';

function band(
  id: string,
  name: string,
  en: string,
  tw: string,
  extraPick: ExtraPick | null = null,
): Readonly<BandInfo> {
  return Object.freeze({ id, name, en, tw, extraPick });
}

/** The bands in the order the banner matcher walks them. */
export const BANDS: readonly Readonly<BandInfo>[] = Object.freeze([
  band('kda', 'K/DA', 'K/DA', 'K/DA', 'anytime'),
  band('superfan', '超级粉丝', 'Superfans', '超級粉絲', 'level21'),
  band('coffee', '咖啡甜心', 'Cafe Cuties', '超萌咖啡廳'),
  band('cli', '命令行', 'Command Line', '指令行'),
  band('space', '太空律动', 'Space Groove', '太空律動'),
  band('pentakill', '五杀乐队', 'Pentakill', '殺五社'),
  band('heartsteel', '心之钢', 'HEARTSTEEL', '心鋼之聲'),
  band('truedamage', '真实伤害', 'True Damage', 'True Damage'),
  band('bee', '小蜜蜂乐队', 'The Bee Band', '蜜蜂樂團'),
  band('bitrush', '比特狂飙', 'Bit Rush', 'Bit Rush'),
  band('lailusion', '彼岸灵花', 'La Ilusión', '幻靈夜總會'),
  band('maestro', '音乐大师', 'Maestro Jhin', '巨擘'),
  band('debonair', '执事乐队', 'Debonair Zed', '決勝賭豪'),
]);

export function bandById(id: string | null | undefined): Readonly<BandInfo> | null {
  if (id == null) return null;
  return BANDS.find((b) => b.id === id) ?? null;
}

export function cardsForBand(bandId: string | null): BandCardCount {
  if (bandId === null) return 'auto';
  return bandId === 'maestro' ? 4 : 3;
}

/** How many regular choice levels the champion has reached, at least 1. */
export function stageForLevel(level: number): RoundStage {
  const reached = ROUND_LEVELS.filter((l) => l <= level).length;
  return Math.max(1, reached) as RoundStage;
}

/**
 * The statistics stage of a choice, and whether it is an extra choice the band granted.
 * Without a round (null or below 1) the stage follows the level, if known.
 */
export function resolveRoundStage(
  round: number | null,
  level: number | null,
  bandId: string | null,
  extrasBefore = 0,
): RoundStageResult | null {
  // Rounds, levels and counts are whole numbers: a fraction is cut off, anything not finite is unknown.
  const whole = (value: number | null): number | null =>
    typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
  const wholeRound = whole(round);
  const wholeLevel = whole(level);
  const extras = Math.max(0, whole(extrasBefore) ?? 0);
  if (wholeRound === null || wholeRound < 1) {
    return wholeLevel === null ? null : { stage: stageForLevel(wholeLevel), extra: false };
  }
  round = wholeRound;
  level = wholeLevel;
  extrasBefore = extras;
  const regular = round - extrasBefore;
  // The K/DA extra choice may come at any time: one that comes earlier than the level
  // allows is that extra choice, and uses the stage the level has reached.
  if (bandId === 'kda' && level !== null && extrasBefore === 0 && regular > stageForLevel(level)) {
    return { stage: stageForLevel(level), extra: true };
  }
  return { stage: Math.min(Math.max(regular, 1), REGULAR_ROUNDS) as RoundStage, extra: regular > REGULAR_ROUNDS };
}

/** What capture does once the four regular choices are over. */
export function watchAfterRegularRounds(
  bandId: string | null,
  closedRounds: number,
  level: number | null,
): AfterRegularRounds {
  const more = closedRounds > REGULAR_ROUNDS;
  if (bandId === null) return 'slow';
  if (bandId === 'kda') return more ? 'stop' : 'slow';
  if (bandId === 'superfan') {
    if (more || level === null || level < SUPERFAN_EXTRA_LEVEL) return 'stop';
    return 'normal';
  }
  return 'stop';
}

/** The part of the augment catalogue index these rules read. */
export interface GuestLookup {
  readonly guestIds: ReadonlySet<number>;
}

/** A choice made only of guest augments is neither shown nor counted as a round. */
export function isGuestChoice(index: GuestLookup | null, cards: readonly (number | null)[]): boolean {
  if (!index) return false;
  const recognised = cards.filter((c): c is number => c !== null);
  return recognised.length > 0 && recognised.every((id) => index.guestIds.has(id));
}

// Item ids (Summoner's Rift / ARAM shop ids) grouped by build style, and the styles each archetype plays.
import type { Archetype } from './champions.js';

/** Style labels; each has a `style.<label>` message key. */
export type StyleLabel = 'AD' | 'AP' | '功能' | '坦克' | '战士' | '暴击' | '混伤' | '特效' | '穿甲';

/**
 * One style's item choices. A core takes three different entries from the core list, so that list
 * needs at least three.
 */
export interface StyleSeed {
  tags: string[];
  /** Core candidates, most popular first. */
  core: number[];
  /**
   * One is picked at random for each core; an empty list would yield undefined.
   */
  boots: number[];
  /**
   * Each inner list is a complete opening purchase, picked as a whole. A repeated id means that
   * the item is bought twice.
   */
  starters: number[][];
  /**
   * Order matters: items already in the core are skipped and the first three of the rest are used,
   * so a fourth entry appears only when an earlier one drops out.
   */
  later: number[];
}

/**
 * The Record type makes the compiler demand an entry for each label. Ids may appear under several
 * styles.
 */
export const STYLES: Record<StyleLabel, StyleSeed> = {
  AD: {
    tags: ['AD'],
    core: [3071, 6610, 3508, 3161, 3036, 3072],
    boots: [3047, 3111, 3158],
    starters: [
      [1036, 2003, 2003],
      [1055, 2003],
    ],
    later: [3026, 3033, 6333, 3053],
  },
  AP: {
    tags: ['AP'],
    core: [6655, 3089, 4645, 3135, 3157, 3165],
    boots: [3020, 3158],
    starters: [
      [1056, 2003, 2003],
      [1052, 2003, 2003],
    ],
    later: [3102, 3116, 4646, 3118],
  },
  功能: {
    tags: ['Support'],
    core: [3107, 6616, 3504, 6617, 3222, 3011],
    boots: [3158, 3111],
    starters: [
      [1028, 2003, 2003],
      [1004, 2003, 2003],
    ],
    later: [3190, 2065, 4005, 3050],
  },
  坦克: {
    tags: ['Tank'],
    core: [3068, 3075, 2502, 3065, 3143, 6665],
    boots: [3047, 3111],
    starters: [
      [1028, 2003, 2003],
      [1054, 2003],
    ],
    later: [3083, 3742, 4401, 3110, 3084],
  },
  战士: {
    tags: ['Bruiser'],
    core: [3078, 3053, 3071, 6333, 3074, 6631],
    boots: [3047, 3111],
    starters: [
      [1036, 1028, 2003],
      [1054, 2003],
    ],
    later: [3748, 3181, 3065, 3026],
  },
  暴击: {
    tags: ['Crit'],
    core: [3031, 3094, 3087, 6672, 3046, 3085],
    boots: [3006, 3009],
    starters: [
      [1055, 2003],
      [1036, 2003, 2003],
    ],
    later: [3036, 3072, 3026, 3033],
  },
  混伤: {
    tags: ['AD', 'AP'],
    core: [4633, 3115, 3124, 3100, 6653, 3078],
    boots: [3006, 3020],
    starters: [
      [1052, 1036, 2003],
      [1056, 2003],
    ],
    later: [3157, 3091, 3302, 4645],
  },
  特效: {
    tags: ['OnHit'],
    core: [3153, 3124, 3091, 3302, 3115, 6672],
    boots: [3006, 3111],
    starters: [
      [1055, 2003],
      [1036, 2003, 2003],
    ],
    later: [3085, 3026, 3181, 3046],
  },
  穿甲: {
    tags: ['Lethality'],
    core: [3142, 6692, 6694, 6696, 3814, 6698],
    boots: [3158, 3047],
    starters: [
      [1036, 2003, 2003],
      [1055, 2003],
    ],
    later: [6701, 3179, 3026, 3036],
  },
};

/**
 * The first style tends to get the most games, so list the most typical one first. Keep four per
 * archetype: the tests expect exactly four styles in each champion's record.
 */
export const ARCHETYPE_STYLES: Record<Archetype, StyleLabel[]> = {
  marksman: ['暴击', '特效', '穿甲', 'AD'],
  mage: ['AP', '混伤', '功能', '坦克'],
  assassin: ['穿甲', 'AD', '战士', '混伤'],
  'ap-assassin': ['AP', '混伤', '坦克', '功能'],
  tank: ['坦克', '战士', 'AP', '功能'],
  fighter: ['战士', '坦克', 'AD', '穿甲'],
  support: ['功能', 'AP', '坦克', '混伤'],
  'on-hit': ['特效', 'AP', '混伤', '暴击'],
};

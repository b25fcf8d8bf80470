// Generated match records in the public match API's format (MatchDto, TimelineDto) and the static data they
// refer to (champion.json in three languages, item.json, the augment pool), from one seed. Every rule of the
// statistics pipeline has cases here: repeated matches, other queues, remakes (early surrender, short games),
// guest and out-of-pool augments, zero slots, fewer and more than four picks, champions the data do not know,
// another patch, timelines for some matches and final inventories for the rest.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as OpenCC from 'opencc-js';
import type { MatchDto, ParticipantDto, TimelineDto, TimelineEventDto } from '../../../src/pipeline/match-dto.js';
import type { AugmentPool } from '../../../src/main/stats/catalogue.js';
import { buildSamplePool } from '../../sample-data/generate.js';
import { CHAMPIONS, type ChampionSeed } from '../../sample-data/champions.js';
import { ARCHETYPE_STYLES, STYLES, type StyleLabel } from '../../sample-data/items.js';
import { seededRandom } from '../../lib/seeded-random.js';

/** A champion id that no champion data hold. */
export const UNKNOWN_CHAMPION_ID = 99_901;
/** An augment id outside every pool. */
export const OUT_OF_POOL_AUGMENT_ID = 99_902;
/** An item sold everywhere but on the Howling Abyss. */
export const OFF_MAP_ITEM_ID = 3_999;
export const TRINKET_ITEM_ID = 3_340;
export const POTION_ITEM_ID = 2_003;

export interface MatchMix {
  /** Share of other queues (450 and 420). */
  otherQueue: number;
  /** Share of remakes: half with an early surrender, half shorter than 300 s. */
  remake: number;
  /** Share of participants on a champion the data do not know. */
  unknownChampion: number;
  /** Share of matches on the patch before. */
  otherPatch: number;
  /** Share of matches that come with a timeline. */
  timeline: number;
}

export const DEFAULT_MIX: MatchMix = {
  otherQueue: 0.08,
  remake: 0.06,
  unknownChampion: 0.01,
  otherPatch: 0.1,
  timeline: 0.4,
};

export interface GenerateOptions {
  seed: number;
  matches: number;
  /** Champions used, from the start of the sample list (all by default). */
  champions?: number;
  patch?: string;
  /** First day (YYYY-MM-DD) and number of days the matches spread over. */
  firstDay?: string;
  days?: number;
  mix?: Partial<MatchMix>;
  /** Add the many other members of a real participant, so reading costs what it costs on real records. */
  fullParticipants?: boolean;
  /** How many of the pool's regular augments players pick from (fewer: more games per augment). */
  augmentChoices?: number;
  /** First numeric part of the match ids (so two generated sets do not collide). */
  firstMatchNumber?: number;
}

export interface GeneratedMatches {
  matches: MatchDto[];
  timelines: TimelineDto[];
}

const FILLER_STATS = [
  'kills',
  'deaths',
  'assists',
  'goldEarned',
  'goldSpent',
  'totalDamageDealt',
  'totalDamageDealtToChampions',
  'totalDamageTaken',
  'totalHeal',
  'totalMinionsKilled',
  'champLevel',
  'champExperience',
  'damageSelfMitigated',
  'magicDamageDealt',
  'physicalDamageDealt',
  'trueDamageDealt',
  'timeCCingOthers',
  'totalTimeSpentDead',
  'largestKillingSpree',
  'largestMultiKill',
  'doubleKills',
  'tripleKills',
  'spell1Casts',
  'spell2Casts',
  'spell3Casts',
  'spell4Casts',
  'summoner1Id',
  'summoner2Id',
  'profileIcon',
  'summonerLevel',
] as const;

function styleItemTags(label: StyleLabel): string[] {
  switch (label) {
    case 'AD':
      return ['Damage'];
    case 'AP':
      return ['SpellDamage'];
    case '功能':
      return ['ManaRegen', 'Aura'];
    case '坦克':
      return ['Health', 'Armor'];
    case '战士':
      return ['Damage', 'Health'];
    case '暴击':
      return ['CriticalStrike', 'Damage'];
    case '混伤':
      return ['SpellDamage', 'Damage'];
    case '特效':
      return ['OnHit', 'AttackSpeed'];
    case '穿甲':
      return ['ArmorPenetration', 'Damage'];
  }
}

const COMPONENTS = [1001, 1004, 1028, 1036, 1052, 1054, 1055, 1056];

/** item.json of the generated world: completed items by style, boots, components, a potion, a trinket. */
export function buildItemJson(): { data: Record<string, unknown> } {
  const data: Record<string, unknown> = {};
  for (const [label, style] of Object.entries(STYLES) as [StyleLabel, (typeof STYLES)[StyleLabel]][]) {
    for (const id of [...style.core, ...style.later]) {
      if (data[String(id)]) continue;
      data[String(id)] = {
        name: `Item ${id}`,
        tags: styleItemTags(label),
        from: ['1036'],
        into: [],
        maps: { '12': true, '11': true },
      };
    }
    for (const id of style.boots)
      data[String(id)] = { name: `Boots ${id}`, tags: ['Boots'], from: ['1001'], into: [], maps: { '12': true } };
  }
  for (const id of COMPONENTS)
    data[String(id)] = {
      name: `Component ${id}`,
      tags: id === 1001 ? ['Boots'] : ['Damage'],
      into: ['3071'],
      maps: { '12': true },
    };
  data[String(POTION_ITEM_ID)] = { name: 'Health Potion', tags: ['Consumable'], into: [], maps: { '12': true } };
  data[String(TRINKET_ITEM_ID)] = { name: 'Stealth Ward', tags: ['Trinket', 'Vision'], into: [], maps: { '12': true } };
  data[String(OFF_MAP_ITEM_ID)] = {
    name: 'Rift only',
    tags: ['Damage'],
    from: ['1036'],
    into: [],
    maps: { '12': false },
  };
  return { data };
}

const toTaiwan = OpenCC.Converter({ from: 'cn', to: 'twp' });

/** champion.json for one locale ("zh_CN", "en_US", "zh_TW") of the first `count` sample champions. */
export function buildChampionJson(
  locale: 'zh_CN' | 'en_US' | 'zh_TW',
  count = CHAMPIONS.length,
): { data: Record<string, unknown> } {
  const data: Record<string, unknown> = {};
  for (const c of CHAMPIONS.slice(0, count)) {
    const [name, title] =
      locale === 'en_US'
        ? [c.en, c.enTitle]
        : locale === 'zh_TW'
          ? [c.twName, toTaiwan(c.zhEpithet)]
          : [c.zhEpithet, c.zhName];
    data[c.alias] = { id: c.alias, key: String(c.id), name, title };
  }
  return { data };
}

export interface StaticDataPaths {
  championsDir: string;
  itemsFile: string;
  poolFile: string;
}

/** Writes the static data and the pool below `dir`. */
export function writeStaticData(dir: string, champions = CHAMPIONS.length): StaticDataPaths {
  const championsDir = join(dir, 'champions');
  for (const locale of ['zh_CN', 'en_US', 'zh_TW'] as const) {
    mkdirSync(join(championsDir, locale), { recursive: true });
    writeFileSync(join(championsDir, locale, 'champion.json'), JSON.stringify(buildChampionJson(locale, champions)));
  }
  const itemsFile = join(dir, 'item.json');
  writeFileSync(itemsFile, JSON.stringify(buildItemJson()));
  const poolFile = join(dir, 'augment-pool.json');
  writeFileSync(poolFile, JSON.stringify(buildSamplePool()));
  return { championsDir, itemsFile, poolFile };
}

export function samplePool(): AugmentPool {
  return buildSamplePool();
}

class Rng {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = seededRandom(seed);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)] as T;
  }
}

function previousPatch(patch: string): string {
  const [major = 25, minor = 24] = patch.split('.').map(Number);
  return minor > 1 ? `${major}.${minor - 1}` : `${major - 1}.24`;
}

interface Built {
  participant: ParticipantDto;
  events: TimelineEventDto[];
}

function buildParticipant(
  rng: Rng,
  seed: ChampionSeed | null,
  id: number,
  win: boolean,
  poolIds: number[],
  guestIds: number[],
): Built {
  const augments: number[] = [];
  const count = rng.int(0, 6);
  for (let k = 0; k < count; k += 1) {
    const r = rng.int(0, 99);
    if (r < 8) augments.push(0);
    else if (r < 14) augments.push(rng.pick(guestIds));
    else if (r < 18) augments.push(OUT_OF_POOL_AUGMENT_ID);
    else augments.push(rng.pick(poolIds));
  }
  const labels: StyleLabel[] = seed ? ARCHETYPE_STYLES[seed.archetype] : ['AD'];
  const style = STYLES[rng.pick(labels.slice(0, 3))];
  const core = [...style.core];
  const completed: number[] = [];
  const wanted = rng.int(0, 5);
  for (let k = 0; k < wanted && core.length > 0; k += 1)
    completed.push(...core.splice(rng.int(0, Math.min(2, core.length - 1)), 1));
  if (rng.chance(0.3)) completed.push(rng.pick(style.later));
  const boots = rng.chance(0.85) ? rng.pick(style.boots) : 0;
  const starters = rng.pick(style.starters);
  // Final inventory: completed items, boots, maybe a component, the off-map item or a potion, in shuffled slots.
  const inventory: number[] = [...completed.slice(0, 5), boots];
  if (rng.chance(0.3)) inventory.push(rng.pick(COMPONENTS));
  if (rng.chance(0.1)) inventory.push(OFF_MAP_ITEM_ID);
  while (inventory.length < 6) inventory.push(rng.chance(0.5) ? 0 : POTION_ITEM_ID);
  inventory.length = 6;
  for (let i = inventory.length - 1; i > 0; i -= 1) {
    const j = rng.int(0, i);
    [inventory[i], inventory[j]] = [inventory[j] as number, inventory[i] as number];
  }
  const participant: ParticipantDto = {
    participantId: id,
    puuid: `puuid-${rng.int(1, 5000)}`,
    championId: seed ? seed.id : UNKNOWN_CHAMPION_ID,
    win,
    gameEndedInEarlySurrender: false,
  };
  augments.forEach((a, k) => {
    (participant as unknown as Record<string, number>)[`playerAugment${k + 1}`] = a;
  });
  for (let k = augments.length; k < 6; k += 1)
    (participant as unknown as Record<string, number>)[`playerAugment${k + 1}`] = 0;
  inventory.forEach((item, k) => {
    (participant as unknown as Record<string, number>)[`item${k}`] = item;
  });
  participant.item6 = TRINKET_ITEM_ID;
  // The purchases a timeline shows: starters in the first minute, then components and items in order.
  const events: TimelineEventDto[] = [];
  let t = rng.int(5_000, 30_000);
  for (const item of starters) {
    events.push({ type: 'ITEM_PURCHASED', timestamp: t, participantId: id, itemId: item });
    t += rng.int(100, 2_000);
  }
  t = 120_000;
  const order = [...completed];
  if (boots > 0) order.splice(rng.int(0, Math.min(2, order.length)), 0, boots);
  for (const item of order) {
    t += rng.int(60_000, 200_000);
    events.push({ type: 'ITEM_PURCHASED', timestamp: t - 30_000, participantId: id, itemId: 1036 });
    events.push({ type: 'ITEM_PURCHASED', timestamp: t, participantId: id, itemId: item });
    if (rng.chance(0.05))
      events.push({ type: 'ITEM_PURCHASED', timestamp: t + 1_000, participantId: id, itemId: item });
  }
  events.push({ type: 'ITEM_SOLD', timestamp: t + 5_000, participantId: id, itemId: 1036 });
  return { participant, events };
}

/** Matches (and timelines for some) spread over days; ids run from `firstMatchNumber`. */
export function generateMatches(options: GenerateOptions): GeneratedMatches {
  const rng = new Rng(options.seed);
  const mix = { ...DEFAULT_MIX, ...options.mix };
  const champions = CHAMPIONS.slice(0, options.champions ?? CHAMPIONS.length);
  const pool = buildSamplePool();
  const poolIds = pool.augments.filter((a) => !a.guest).map((a) => a.id);
  const choices = poolIds.slice(0, options.augmentChoices ?? 40);
  const guestIds = pool.augments.filter((a) => a.guest).map((a) => a.id);
  const patch = options.patch ?? '25.24';
  const firstDay = Date.parse(`${options.firstDay ?? '2025-12-10'}T00:00:00Z`);
  const days = options.days ?? 1;
  const first = options.firstMatchNumber ?? 1_000_000;
  const strength = new Map(champions.map((c) => [c.id, rng.int(40, 60) / 100]));
  const matches: MatchDto[] = [];
  const timelines: TimelineDto[] = [];
  for (let m = 0; m < options.matches; m += 1) {
    const matchId = `EUW1_${first + m}`;
    const queueId = rng.chance(mix.otherQueue) ? rng.pick([450, 420]) : 2400;
    const remake = rng.chance(mix.remake);
    const shortGame = remake && rng.chance(0.5);
    const day = rng.int(0, days - 1);
    const gameCreation = firstDay + day * 86_400_000 + rng.int(0, 86_399_000);
    const version = `${rng.chance(mix.otherPatch) ? previousPatch(patch) : patch}.${rng.int(300, 700)}.${rng.int(1000, 9999)}`;
    const seeds = Array.from({ length: 10 }, () => (rng.chance(mix.unknownChampion) ? null : rng.pick(champions)));
    const edge = seeds.reduce(
      (sum, seed, i) => sum + (seed ? (strength.get(seed.id) ?? 0.5) - 0.5 : 0) * (i < 5 ? 1 : -1),
      0,
    );
    const blueWins = rng.chance(Math.min(0.9, Math.max(0.1, 0.5 + edge)));
    const participants: ParticipantDto[] = [];
    const events: TimelineEventDto[] = [];
    seeds.forEach((seed, i) => {
      const built = buildParticipant(rng, seed, i + 1, i < 5 === blueWins, choices, guestIds);
      if (options.fullParticipants)
        for (const stat of FILLER_STATS)
          (built.participant as unknown as Record<string, number>)[stat] = rng.int(0, 40_000);
      participants.push(built.participant);
      events.push(...built.events);
    });
    if (remake && !shortGame) (participants[rng.int(0, 9)] as ParticipantDto).gameEndedInEarlySurrender = true;
    matches.push({
      metadata: { matchId, participants: participants.map((p) => p.puuid ?? '') },
      info: {
        queueId,
        gameMode: queueId === 2400 ? 'KIWI' : 'ARAM',
        gameVersion: version,
        gameDuration: shortGame ? rng.int(60, 299) : rng.int(300, 1_800),
        gameCreation,
        endOfGameResult: 'GameComplete',
        participants,
      },
    });
    if (rng.chance(mix.timeline)) {
      events.sort((a, b) => a.timestamp - b.timestamp);
      const frames: TimelineDto['info']['frames'] = [];
      for (let f = 0; f * 60_000 <= (events[events.length - 1]?.timestamp ?? 0); f += 1)
        frames.push({ timestamp: f * 60_000, events: events.filter((e) => Math.floor(e.timestamp / 60_000) === f) });
      timelines.push({ metadata: { matchId }, info: { frames } });
    }
  }
  return { matches, timelines };
}

/** Writes records as one `.jsonl.gz` (or `.jsonl`, by the name) file. */
export function writeJsonl(path: string, records: readonly unknown[], level = 6): void {
  const text = records.map((r) => JSON.stringify(r)).join('\n') + (records.length > 0 ? '\n' : '');
  writeFileSync(path, path.endsWith('.gz') ? gzipSync(text, { level }) : text);
}

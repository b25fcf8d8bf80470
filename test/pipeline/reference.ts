// The statistics computed a second way, in plain TypeScript straight from the match records, to check the
// SQL pipeline's figures against. Written from the rules, not from the SQL.
import type { ItemClass, StyleTag } from '../../src/pipeline/static-data.js';
import { STYLE_TAGS } from '../../src/pipeline/static-data.js';
import type { MatchDto, ParticipantDto, TimelineDto } from '../../src/pipeline/match-dto.js';

/**
 * One augment's figures for one champion, over the whole game or at one stage. An empty tier means
 * fewer than minGames games; stageMask stays 0 in stage rows and is filled only in the overall
 * ones.
 */
export interface RefRow {
  games: number;
  wins: number;
  winRate: number;
  pickRate: number;
  tier: string;
  stageMask: number;
}
/**
 * key joins the first three completed items with '-', or fewer if the player completed fewer.
 * boots is 0 and starters is empty when no build of the core has any.
 */
export interface RefCore {
  key: string;
  games: number;
  winRate: number;
  boots: number;
  starters: string;
  later: number[];
}
/**
 * games counts every build of the style, including those whose core falls outside the six kept, so
 * the cores' games can add up to less.
 */
export interface RefStyle {
  style: StyleTag;
  games: number;
  winRate: number;
  cores: RefCore[];
}
export interface RefChampion {
  participants: number;
  wins: number;
  winRate: number;
  rank: number;
  tier: string;
  all: Map<number, RefRow>;
  stages: Map<number, Map<number, RefRow>>;
  styles: RefStyle[];
}
/**
 * The first four skipped counters count match records; unknownChampion counts participants, whose
 * match still counts.
 */
export interface Reference {
  patch: string;
  matches: number;
  skipped: { duplicate: number; otherQueue: number; remake: number; otherPatch: number; unknownChampion: number };
  champions: Map<number, RefChampion>;
  /** How many participants had 0, 1, … regular picks, and how many picked a guest augment. */
  picksSeen: { regularCounts: Map<number, number>; guestPickers: number; droppedPicks: number };
}

export interface ReferenceInput {
  /** Records in the order the files are read (sorted file names, lines in order). */
  matches: MatchDto[];
  timelines: TimelineDto[];
  championIds: Set<number>;
  pool: { id: number; guest?: true }[];
  items: ItemClass[];
  patch: string;
  minGames: number;
}

/**
 * pos starts at 1 and each bound is inclusive. Of 10 entries, 1 is S, 2 and 3 are A, 4 to 6 are B,
 * 7 and 8 are C, 9 and 10 are D. With fewer than 10 entries nobody reaches S, since 1/9 is already
 * above 0.1.
 */
function tierOf(pos: number, total: number): string {
  const q = pos / total;
  if (q <= 0.1) return 'S';
  if (q <= 0.3) return 'A';
  if (q <= 0.6) return 'B';
  if (q <= 0.85) return 'C';
  return 'D';
}

/** Ranks entries with at least `min` games by win rate (ties: lower id) and gives them tiers. */
function rankAndTier<T extends { games: number; winRate: number }>(
  entries: [number, T][],
  min: number,
  set: (value: T, rank: number, tier: string) => void,
): void {
  // filter copies the list, so sorting leaves the caller's order alone. Entries below min are
  // neither passed to set nor counted in the total that the tiers divide by.
  const ranked = entries.filter(([, v]) => v.games >= min).sort((a, b) => b[1].winRate - a[1].winRate || a[0] - b[0]);
  ranked.forEach(([, v], i) => set(v, i + 1, tierOf(i + 1, ranked.length)));
}

const augmentsOf = (p: ParticipantDto): number[] =>
  [p.playerAugment1, p.playerAugment2, p.playerAugment3, p.playerAugment4, p.playerAugment5, p.playerAugment6].map(
    (a) => a ?? 0,
  );
const inventoryOf = (p: ParticipantDto): number[] =>
  [p.item0, p.item1, p.item2, p.item3, p.item4, p.item5].map((a) => a ?? 0);

/**
 * Keeps the first two parts as plain numbers: '25.04.1' becomes '25.4'. The requested patch is
 * compared as text, so it must have this form.
 */
const patchOf = (v: string): string => {
  const [a = '', b = ''] = v.split('.');
  return `${Number(a)}.${Number(b)}`;
};

/**
 * Indexes the purchases, adds up counts per champion over the accepted matches, then turns the
 * counts into rates. Tiers and ranks come last, because they need the finished rates of all the
 * entries they compare.
 */
export function computeReference(input: ReferenceInput): Reference {
  // Answers two questions: has(id) tells whether the augment is in the pool, get(id) whether it is
  // a guest.
  const pool = new Map(input.pool.map((a) => [a.id, a.guest === true]));
  const items = new Map(input.items.map((i) => [i.id, i]));
  const purchasesOf = new Map<string, Map<number, { item: number; ts: number }[]>>();
  for (const t of input.timelines) {
    const byParticipant = new Map<number, { item: number; ts: number }[]>();
    for (const frame of t.info.frames)
      for (const e of frame.events) {
        if (e.type !== 'ITEM_PURCHASED' || e.participantId === undefined || e.itemId === undefined) continue;
        const list = byParticipant.get(e.participantId) ?? [];
        list.push({ item: e.itemId, ts: e.timestamp });
        byParticipant.set(e.participantId, list);
      }
    // A timeline without purchases still leaves an empty map here, which keeps it distinct from a
    // match that has no timeline.
    purchasesOf.set(t.metadata.matchId, byParticipant);
  }
  const ref: Reference = {
    patch: input.patch,
    matches: 0,
    skipped: { duplicate: 0, otherQueue: 0, remake: 0, otherPatch: 0, unknownChampion: 0 },
    champions: new Map(),
    picksSeen: { regularCounts: new Map(), guestPickers: 0, droppedPicks: 0 },
  };
  interface Acc {
    participants: number;
    wins: number;
    rounds: number[];
    all: Map<number, { games: number; wins: number }>;
    stages: Map<number, Map<number, { games: number; wins: number }>>;
    builds: { style: StyleTag; core: string; boots: number; starters: string; later: number[]; win: boolean }[];
  }
  const acc = new Map<number, Acc>();
  const seen = new Set<string>();
  for (const m of input.matches) {
    if (seen.has(m.metadata.matchId)) {
      ref.skipped.duplicate += 1;
      continue;
    }
    // Remembered before the other checks, so a repeated record counts as a duplicate even when its
    // first copy was skipped for another reason. The order of the checks matters: each skipped
    // match lands in the first counter that applies.
    seen.add(m.metadata.matchId);
    if (m.info.queueId !== 2400) {
      ref.skipped.otherQueue += 1;
      continue;
    }
    // A duration of exactly 300 is kept. One participant flagged with an early surrender rules out
    // the whole match.
    if (m.info.gameDuration < 300 || m.info.participants.some((p) => p.gameEndedInEarlySurrender === true)) {
      ref.skipped.remake += 1;
      continue;
    }
    if (patchOf(m.info.gameVersion) !== input.patch) {
      ref.skipped.otherPatch += 1;
      continue;
    }
    ref.matches += 1;
    const timeline = purchasesOf.get(m.metadata.matchId);
    for (const p of m.info.participants) {
      if (!input.championIds.has(p.championId)) {
        ref.skipped.unknownChampion += 1;
        continue;
      }
      let a = acc.get(p.championId);
      if (!a) {
        a = { participants: 0, wins: 0, rounds: [0, 0, 0, 0], all: new Map(), stages: new Map(), builds: [] };
        acc.set(p.championId, a);
      }
      a.participants += 1;
      if (p.win) a.wins += 1;
      const picks = augmentsOf(p);
      // Keeps slot order and repeats; both matter for the stages below.
      const inPool = picks.filter((id) => pool.has(id));
      ref.picksSeen.droppedPicks += picks.filter((id) => id !== 0 && !pool.has(id)).length;
      if (inPool.some((id) => pool.get(id))) ref.picksSeen.guestPickers += 1;
      // The set makes an augment held twice count as one game here, so an overall pick rate cannot
      // exceed 1.
      for (const id of new Set(inPool)) {
        const row = a.all.get(id) ?? { games: 0, wins: 0 };
        row.games += 1;
        if (p.win) row.wins += 1;
        a.all.set(id, row);
      }
      const regular = inPool.filter((id) => !pool.get(id));
      ref.picksSeen.regularCounts.set(regular.length, (ref.picksSeen.regularCounts.get(regular.length) ?? 0) + 1);
      // A stage is the position among the regular pool picks, not the slot number. With 40 a
      // guest, and 12 and 15 regular, the slots 40, 12, 0, 15 put 12 at stage 1 and 15 at stage 2.
      // Picks after the fourth count in regularCounts but in no stage.
      regular.slice(0, 4).forEach((id, i) => {
        const stage = i + 1;
        // Counts the champion's participants who got as far as this stage; the stage's pick rates
        // divide by it.
        (a.rounds as number[])[i] = ((a.rounds as number[])[i] ?? 0) + 1;
        const rows = a.stages.get(stage) ?? new Map();
        const row = rows.get(id) ?? { games: 0, wins: 0 };
        row.games += 1;
        if (p.win) row.wins += 1;
        rows.set(id, row);
        a.stages.set(stage, rows);
      });
      // Items in buying order: the timeline's first purchase of each item, else the inventory's slots.
      let order: number[];
      let starters = '';
      // null stands for no timeline. A participant with a timeline but no recorded purchase gets
      // an empty list, and so no build: the inventory is not consulted for them.
      const bought = timeline ? (timeline.get(p.participantId ?? -1) ?? []) : null;
      if (timeline) {
        const first = new Map<number, number>();
        // Takes the smallest time, so the result does not depend on the order of the events. An
        // item bought at 40 and again at 20 counts from 20.
        for (const b of bought ?? []) first.set(b.item, Math.min(first.get(b.item) ?? Infinity, b.ts));
        order = [...first.entries()].sort((x, y) => x[1] - y[1] || x[0] - y[0]).map(([id]) => id);
        // Unlike the order above, this keeps repeated purchases. Item 20 at 5,000, item 10 at
        // 5,000 and item 20 again at 60,000 give '10-20-20'.
        starters = (bought ?? [])
          .filter((b) => b.ts <= 90_000)
          .sort((x, y) => x.ts - y.ts || x.item - y.item)
          .map((b) => String(b.item))
          .join('-');
      } else {
        order = [...new Set(inventoryOf(p))];
      }
      const completed = order.filter((id) => items.get(id)?.kind === 'completed');
      // The participant has already counted towards the champion and its augments; only the build
      // is left out.
      if (completed.length === 0) continue;
      const core = completed.slice(0, 3);
      const votes = new Map<StyleTag, number>();
      for (const id of core) {
        const s = items.get(id)?.style as StyleTag;
        votes.set(s, (votes.get(s) ?? 0) + 1);
      }
      // The style with the most votes among the core items wins, and a tie goes to the one listed
      // first in STYLE_TAGS. Three items of three styles therefore take the earliest of the three.
      const style = [...votes.entries()].sort(
        (x, y) => y[1] - x[1] || STYLE_TAGS.indexOf(x[0]) - STYLE_TAGS.indexOf(y[0]),
      )[0]?.[0] as StyleTag;
      const boots = order.find((id) => items.get(id)?.kind === 'boots') ?? 0;
      // The core keeps buying order, so the same three items bought in another order form a
      // different core.
      a.builds.push({ style, core: core.join('-'), boots, starters, later: completed.slice(3), win: p.win });
    }
  }
  // An entry exists only once a participant has been counted, and a row only once it has a game,
  // so none of these divisions is by zero.
  for (const [championId, a] of acc) {
    const rate = (w: number, g: number): number => w / g;
    const all = new Map<number, RefRow>();
    for (const [id, r] of a.all)
      all.set(id, { ...r, winRate: rate(r.wins, r.games), pickRate: r.games / a.participants, tier: '', stageMask: 0 });
    const stages = new Map<number, Map<number, RefRow>>();
    for (const [stage, rows] of a.stages) {
      const out = new Map<number, RefRow>();
      for (const [id, r] of rows) {
        // The share is taken among those who reached the stage: 20 picks at stage 2, where 80 of
        // 100 participants had a second regular pick, give 0.25 and not 0.2.
        out.set(id, {
          ...r,
          winRate: rate(r.wins, r.games),
          pickRate: r.games / (a.rounds[stage - 1] as number),
          tier: '',
          stageMask: 0,
        });
        const allRow = all.get(id);
        // Bit 0 is stage 1. An augment taken at stages 1 and 3 gets 1 | 4 = 5.
        if (allRow) allRow.stageMask |= 1 << (stage - 1);
      }
      rankAndTier([...out.entries()], input.minGames, (v, _r, t) => (v.tier = t));
      stages.set(stage, out);
    }
    rankAndTier([...all.entries()], input.minGames, (v, _r, t) => (v.tier = t));
    // Rank and tier start empty because they depend on the other champions; one with too few
    // participants keeps these values.
    ref.champions.set(championId, {
      participants: a.participants,
      wins: a.wins,
      winRate: a.wins / a.participants,
      rank: 0,
      tier: '',
      all,
      stages,
      styles: referenceStyles(a.builds),
    });
  }
  // Object.assign adds the games that rankAndTier needs to the champion object itself instead of
  // copying it, so the rank and tier set below reach ref.champions.
  rankAndTier(
    [...ref.champions.entries()].map(([id, c]): [number, RefChampion & { games: number }] => [
      id,
      Object.assign(c, { games: c.participants }),
    ]),
    input.minGames,
    (c, rank, tier) => {
      c.rank = rank;
      c.tier = tier;
    },
  );
  return ref;
}

/**
 * The most frequent value, with ties going to the smaller: [3, 1, 3, 1] gives 1. Strings compare
 * as text, so '10' comes before '9'. An empty list gives undefined, which the callers replace with
 * 0 or ''.
 */
function mode<T extends string | number>(values: T[]): T | undefined {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()].sort((x, y) => y[1] - x[1] || (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0))[0]?.[0];
}

/**
 * Groups the builds by style, then by core, and cuts each level after sorting: four styles, six
 * cores in each, three later items per core. Every sort has a tie-break, so equal counts still
 * give one fixed order.
 */
function referenceStyles(
  builds: { style: StyleTag; core: string; boots: number; starters: string; later: number[]; win: boolean }[],
): RefStyle[] {
  const styles = new Map<StyleTag, typeof builds>();
  for (const b of builds) styles.set(b.style, [...(styles.get(b.style) ?? []), b]);
  return [...styles.entries()]
    .sort((x, y) => y[1].length - x[1].length || STYLE_TAGS.indexOf(x[0]) - STYLE_TAGS.indexOf(y[0]))
    .slice(0, 4)
    .map(([style, list]): RefStyle => {
      const cores = new Map<string, typeof builds>();
      for (const b of list) cores.set(b.core, [...(cores.get(b.core) ?? []), b]);
      return {
        style,
        games: list.length,
        winRate: list.filter((b) => b.win).length / list.length,
        cores: [...cores.entries()]
          .sort((x, y) => y[1].length - x[1].length || (x[0] < y[0] ? -1 : 1))
          .slice(0, 6)
          .map(([key, of]): RefCore => {
            const laterCounts = new Map<number, number>();
            for (const b of of) for (const id of new Set(b.later)) laterCounts.set(id, (laterCounts.get(id) ?? 0) + 1);
            // Builds without boots or starters are removed before the vote, so boots of 0, 0, 0
            // and 5 give 5. games and winRate still cover all builds of the core.
            return {
              key,
              games: of.length,
              winRate: of.filter((b) => b.win).length / of.length,
              boots: mode(of.map((b) => b.boots).filter((id) => id > 0)) ?? 0,
              starters: mode(of.map((b) => b.starters).filter((s) => s !== '')) ?? '',
              later: [...laterCounts.entries()]
                .sort((x, y) => y[1] - x[1] || x[0] - y[0])
                .slice(0, 3)
                .map(([id]) => id),
            };
          }),
      };
    });
}

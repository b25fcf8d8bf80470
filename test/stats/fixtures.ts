// Small generated pools, client answers and a fake League client for the statistics tests.
import type { Logger } from '../../src/main/log.js';
import { quietLog } from '../helpers/log-lines.js';
import type {
  ClientApi,
  ClientApiOptions as ClientRequestOptions,
  ClientMethod,
  ClientResponse,
} from '../../src/main/lcu/client-api.js';
import type { AugmentPool, AugmentPoolEntry } from '../../src/main/stats/catalogue.js';
import { seededRandom } from '../../tools/lib/seeded-random.js';

/**
 * Each member is optional, and makePool fills in the defaults.
 */
export interface PoolShape {
  patch?: string;
  count?: number;
  source?: 'client';
  clientLocale?: string;
  fetchedAt?: string;
  /** Builds entry i (0-based); default: zh-CN name "强化i" with English name "Boost i". */
  entry?: (i: number) => Partial<AugmentPoolEntry>;
}

/**
 * The three names differ for the same index, so a test can tell from a name which source it came
 * from. The simplified and traditional forms differ only in their first character.
 */
export const zh = (i: number): string => `强化${i}`;
export const en = (i: number): string => `Boost ${i}`;
export const tw = (i: number): string => `強化${i}`;

/**
 * Ids run from 1000, the same as in makeClientAugmentAnswers, so entry i here and answer i there
 * describe the same augment.
 */
export function makePool(shape: PoolShape = {}): AugmentPool {
  const count = shape.count ?? 60;
  const augments: AugmentPoolEntry[] = [];
  for (let i = 0; i < count; i++) {
    // The spread comes last, so whatever shape.entry returns wins over the defaults, the id
    // included. Without an entry function it spreads undefined, which adds nothing.
    augments.push({ id: 1000 + i, name: zh(i), nameEn: en(i), rarity: 'gold', iconUrl: '', ...shape.entry?.(i) });
  }
  const pool: AugmentPool = {
    schemaVersion: 1,
    patch: shape.patch ?? '25.24',
    fetchedAt: shape.fetchedAt ?? '2026-01-01T00:00:00.000Z',
    augments,
  };
  // Both members are set only when given, so the default pool lacks them entirely instead of
  // holding undefined.
  if (shape.source) pool.source = shape.source;
  if (shape.clientLocale) pool.clientLocale = shape.clientLocale;
  return pool;
}

/** The client's augment-lists and cherry-augments answers for `count` augments, names given per index. */
export function makeClientAugmentAnswers(
  count: number,
  name: (i: number) => string = zh,
): { lists: unknown; details: unknown } {
  const paths: string[] = [];
  const details: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // This name links the two answers: the list holds only paths, and the last part of a path
    // equals augmentNameId in the details. Index 0 gives Kiwi_Augment_0 in both.
    const nameId = `Kiwi_Augment_${i}`;
    paths.push(`/lol-game-data/assets/ASSETS/Augments/Kiwi/${nameId}`);
    details.push({
      id: 1000 + i,
      augmentNameId: nameId,
      nameTRA: name(i),
      rarity: 'kGold',
      augmentLargeIconPath: `/lol-game-data/assets/ASSETS/UX/Kiwi/Augments/Icons/${nameId}_Large.png`,
      augmentSmallIconPath: '',
    });
  }
  // The other mode comes first and is empty, so a reader that simply took the first list would
  // find no augments.
  return {
    lists: [
      { modeName: 'CHERRY', augmentList: [] },
      { modeName: 'KIWI', augmentList: paths },
    ],
    details,
  };
}

export interface FakeClientCall {
  method: ClientMethod;
  path: string;
  options?: ClientRequestOptions;
}

/**
 * A route may answer with null, which stands for no response at all and differs from an error
 * status.
 */
export type FakeRoute = (call: FakeClientCall) => ClientResponse | null | Promise<ClientResponse | null>;

/** A League client that answers from a route table keyed by "METHOD path" and records every request. */
export class FakeClient implements ClientApi {
  /**
   * Tests change this directly. request doesn't look at it, so code that skips isConnected still
   * gets answers.
   */
  connected = true;
  /**
   * An Error here makes getRegionLocale reject; null stands for an unknown locale.
   */
  locale: string | null | Error = 'zh_CN';
  readonly calls: FakeClientCall[] = [];
  constructor(public routes: Record<string, FakeRoute | ClientResponse | null> = {}) {}

  isConnected(): boolean {
    return this.connected;
  }

  async request(method: ClientMethod, path: string, options?: ClientRequestOptions): Promise<ClientResponse | null> {
    const call: FakeClientCall = { method, path, options };
    // A deep copy is recorded, so a caller that changes its options or body afterwards doesn't
    // alter the record. It is taken before the route runs, and unanswered requests are recorded as
    // well.
    this.calls.push(structuredClone(call));
    const route = this.routes[`${method} ${path}`];
    // Only an unlisted route gives 404; a route set to null falls through and returns null.
    if (route === undefined) return { status: 404, data: { message: 'not found' } };
    return typeof route === 'function' ? route(call) : route;
  }

  async getRegionLocale(): Promise<string | null> {
    if (this.locale instanceof Error) throw this.locale;
    return this.locale;
  }
}

/** A quiet logger for one test and the lines it collects. */
export function captureLog(): { log: Logger; lines: string[]; stop: () => void; has: (text: string) => number } {
  const log = quietLog();
  const lines: string[] = [];
  // After stop the collected lines stay readable; only new ones no longer arrive. has counts
  // matching lines, not occurrences within a line.
  const stop = log.addSink((_level, text) => lines.push(text));
  return { log, lines, stop, has: (text) => lines.filter((l) => l.includes(text)).length };
}

/** A seeded pseudo-random generator. */
export const seeded = seededRandom;

/**
 * Includes the edges of the number range: 5e-324 is the smallest positive double, and
 * MAX_SAFE_INTEGER + 2 can't be held exactly and becomes 2 ** 53. The arrays and objects are
 * handed out by reference, so users must copy them before changing them.
 */
const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -1e308,
  5e-324,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  '..',
  'x',
  '1',
  '0.5',
  'A'.repeat(200),
  [],
  [1],
  {},
  [null],
  { a: 1 },
  '__proto__',
  'constructor',
  'toString',
];

/** A random JSON-like value, biased towards the odd values that trip validators. */
export function randomValue(rand: () => number, depth = 0): unknown {
  // Half of the draws give an odd value, a quarter an array and a quarter an object, each with up
  // to three members. From depth 4 on only odd values are returned, which ends the recursion. All
  // choices come from rand, so the same seed gives the same value.
  const r = rand();
  if (depth > 3 || r < 0.5) return ODD_VALUES[Math.floor(rand() * ODD_VALUES.length)];
  if (r < 0.75) return Array.from({ length: Math.floor(rand() * 4) }, () => randomValue(rand, depth + 1));
  const obj: Record<string, unknown> = {};
  // Keys come from k0 to k4, so a repeated key overwrites the earlier one and leaves fewer members
  // than drawn.
  for (let i = Math.floor(rand() * 4); i > 0; i--) obj[`k${Math.floor(rand() * 5)}`] = randomValue(rand, depth + 1);
  return obj;
}

/** Mutates a copy of a document: replaces, deletes or retypes members at random depths. */
export function mutate(doc: unknown, rand: () => number): unknown {
  // Applies at each level of the recursion, so a nested member can be replaced whole as well as
  // the document itself.
  if (rand() < 0.1) return randomValue(rand);
  if (Array.isArray(doc)) {
    // Only the containers on the way to a change are copied. The input stays intact, but the
    // result shares its untouched branches.
    const copy = doc.slice();
    const edits = 1 + Math.floor(rand() * 3);
    // Makes one to three edits and stops early once deletions have emptied the array; an empty
    // array comes back as an empty copy.
    for (let e = 0; e < edits && copy.length > 0; e++) {
      const i = Math.floor(rand() * copy.length);
      const roll = rand();
      // A roll below 0.3 deletes, below 0.6 replaces, and otherwise the change goes one level
      // deeper.
      if (roll < 0.3) copy.splice(i, 1);
      else if (roll < 0.6) copy[i] = randomValue(rand);
      else copy[i] = mutate(copy[i], rand);
    }
    return copy;
  }
  if (doc !== null && typeof doc === 'object') {
    const copy: Record<string, unknown> = { ...(doc as Record<string, unknown>) };
    const keys = Object.keys(copy);
    const key = keys[Math.floor(rand() * keys.length)];
    // An empty object has no key to pick, so it is replaced by a random value instead.
    if (key === undefined) return randomValue(rand);
    const roll = rand();
    if (roll < 0.3) delete copy[key];
    else if (roll < 0.6) copy[key] = randomValue(rand);
    else copy[key] = mutate(copy[key], rand);
    return copy;
  }
  return randomValue(rand);
}

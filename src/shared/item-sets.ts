// Item sets in the League client's format, as the statistics build them and the client link writes them, and
// the rule that recognises the sets this program wrote (by uid, title or block titles in any of the three
// locales), so a new write replaces them and leaves the user's own sets alone.
import { translate, type Locale, type MessageRef } from './messages/index.js';
import { isPlainObject } from './object-guards.js';

export const OWN_UID_PREFIX = 'tavlo-';

export interface ItemSetBlock {
  type: string;
  items: { id: string; count: number }[];
  /** Members of every block in the client's schema; empty: the block shows whatever the summoner spells. */
  hideIfSummonerSpell: '';
  showIfSummonerSpell: '';
}

/** An item set in the League client's format. */
export interface ItemSet {
  uid: string;
  title: string;
  associatedMaps: number[];
  associatedChampions: number[];
  blocks: ItemSetBlock[];
  map: 'any';
  mode: 'any';
  preferredItemSlots: never[];
  sortrank: number;
  startedFrom: 'blank';
  type: 'custom';
}

/** `error`: the simplified-Chinese text for the log; `message`: the same failure for the pages. */
export type WriteItemSetsResult =
  { success: true; written: number; removed: number } | { success: false; error: string; message: MessageRef };

const OWN_TITLE_PREFIX = 'tavlo ';

const LOCALES: readonly Locale[] = ['zh-CN', 'zh-TW', 'en'];
const RATE_PATTERN = '\\d+(?:\\.\\d)?%';

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let ownBlockTitles: { core: RegExp[]; plain: Set<string> } | null = null;

function blockTitles(): { core: RegExp[]; plain: Set<string> } {
  if (!ownBlockTitles) {
    const core = [new RegExp(`^核心\\d* ${RATE_PATTERN}$`)];
    const plain = new Set<string>(['后续装备']);
    for (const locale of LOCALES) {
      const parts = translate(locale, 'mp.item-set.core').split('{rate}').map(escapeRegex);
      core.push(new RegExp(`^${parts.join(RATE_PATTERN)}$`));
      for (const key of ['mp.item-set.starter', 'mp.item-set.boots', 'mp.item-set.others'])
        plain.add(translate(locale, key));
    }
    ownBlockTitles = { core, plain };
  }
  return ownBlockTitles;
}

function isCoreTitle(title: string): boolean {
  return blockTitles().core.some((re) => re.test(title));
}

/** Whether an item set found in the client was written by this program (by uid, title or block titles). */
export function isOwnItemSet(set: unknown): boolean {
  if (!isPlainObject(set)) return false;
  if (typeof set.uid === 'string' && set.uid.startsWith(OWN_UID_PREFIX)) return true;
  if (typeof set.title === 'string' && set.title.startsWith(OWN_TITLE_PREFIX)) return true;
  if (!Array.isArray(set.blocks) || set.blocks.length === 0) return false;
  const titles = set.blocks.map((b) => (isPlainObject(b) && typeof b.type === 'string' ? b.type : ''));
  const { plain } = blockTitles();
  return titles.some(isCoreTitle) && titles.every((t) => isCoreTitle(t) || plain.has(t));
}

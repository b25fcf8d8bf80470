// Recognising the item sets this program wrote into the League client (by uid, title or block titles in any of
// the three locales), so a new write replaces them and leaves the user's own sets alone.
import { translate, type Locale } from '../../shared/messages/index.js';
import { isPlainObject } from '../../shared/object-guards.js';
import { OWN_UID_PREFIX } from './item-set-build.js';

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

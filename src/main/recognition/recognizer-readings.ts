// What the title matcher knows of the recogniser: the characters it can write (its dictionary, when known)
// and what it is measured to write instead of some characters of the pool's names.
import { HAN } from '../../shared/han.js';

/** What a matcher knows of the recogniser: the characters it can write and its measured look-alike readings. */
export interface MatchContext {
  /** The recogniser's dictionary, or null while it is unknown (then names are only searched whole). */
  readonly recognizable: ReadonlySet<string> | null;
  readonly lookalikes: ReadonlyMap<string, ReadonlySet<string>>;
}

/** A Han character the recogniser cannot write (false while its dictionary is unknown). */
export function isUnwritable(ctx: MatchContext, ch: string): boolean {
  return ctx.recognizable !== null && !ctx.recognizable.has(ch) && HAN.test(ch);
}

/**
 * What the recogniser writes for characters of the pool's Chinese names other than the character
 * itself, measured on rendered titles by tools/sim/screen/measure-lookalikes.ts; "" means it
 * leaves the character out.
 */
export const RECOGNIZER_LOOKALIKES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  別: ['别'],
  喚: ['唤'],
  堅: ['坚', '坠', '铿'],
  夥: ['移', '彩'],
  嬗: ['嬉', ''],
  學: ['学'],
  惡: ['恶'],
  態: ['熊'],
  戰: ['載', '職', '鐵'],
  擊: ['擎', '撃'],
  擋: ['檔'],
  斥: ['', '厅'],
  歲: ['崴', ''],
  殘: ['残'],
  殺: ['毅'],
  決: ['决'],
  準: ['准', '丰', '洋'],
  燉: ['', '燈', '嫩'],
  燒: ['烧'],
  甦: ['鯉', ''],
  稜: ['棱'],
  級: ['级'],
  終: ['终'],
  練: ['鍊', '练', ''],
  縮: ['缩'],
  聰: ['聪'],
  脈: ['胍', '', '脉'],
  茲: ['兹'],
  處: ['虑'],
  虛: ['虚'],
  蝕: ['', '蚀', '触'],
  術: ['术'],
  衝: ['街', '衢'],
  計: ['计'],
  變: ['髮', '燮'],
  轉: ['转'],
  轟: ['毒', '矗', '辜', '鑫'],
  迴: ['过', '迥', '褪'],
  遞: ['', '遮', '褪', '滤'],
  鈍: ['纯', '钝', '純'],
  鋒: ['锋'],
  頂: ['顶'],
  颱: ['', '贻'],
  飲: ['饮'],
  黃: ['黄'],
});

export function isLookalike(ctx: MatchContext, read: string, expected: string): boolean {
  return ctx.lookalikes.get(expected)?.has(read) === true;
}

/** A character the recogniser cannot write or is known to leave out. */
export function isDroppable(ctx: MatchContext, ch: string): boolean {
  return isUnwritable(ctx, ch) || isLookalike(ctx, '', ch);
}

function lookalikeMap(table: Readonly<Record<string, readonly string[]>>): ReadonlyMap<string, ReadonlySet<string>> {
  return new Map(Object.entries(table).map(([ch, readings]) => [ch, new Set(readings)]));
}

const MEASURED_LOOKALIKES = lookalikeMap(RECOGNIZER_LOOKALIKES);

/** A matcher context from a dictionary (blank and white-space entries ignored) and a look-alike table. */
export function matchContext(
  dictionary: Iterable<string> | null,
  table: Readonly<Record<string, readonly string[]>> = RECOGNIZER_LOOKALIKES,
): MatchContext {
  return {
    recognizable: dictionary ? new Set([...dictionary].filter((entry) => entry.trim() !== '')) : null,
    lookalikes: table === RECOGNIZER_LOOKALIKES ? MEASURED_LOOKALIKES : lookalikeMap(table),
  };
}

/** The context of a recogniser whose dictionary is unknown, with the measured look-alikes. */
export const UNKNOWN_RECOGNIZER: MatchContext = Object.freeze(matchContext(null));

/** Where a matcher finds the recogniser's dictionary: the OCR engine it matches the readings of. */
export interface RecognizerDictionarySource {
  /** The dictionary the engine loaded, or null while it has not loaded. */
  getDictionary(): readonly string[] | null;
}

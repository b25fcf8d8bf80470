// The cards the loop shows: the last accepted list by slot with its title fingerprints, when they were
// last confirmed, the misses since, and the rules that update (partial reads, unmatched titles) or clear it.
import { HAN } from '../../shared/han.js';
import { fingerprintDistance } from '../recognition/gate.js';
import {
  UNCHANGED_TITLE_BITS,
  unreadSlotsOf,
  type RecognitionResult,
  type UnreadSlots,
} from '../recognition/title-recognition.js';

export const CLEAR_EMPTY_MS = 1800;
export const CLEAR_EMPTY_MISSES = 2;
export const CLEAR_PARTIAL_MS = 2500;
export const CLEAR_PARTIAL_MISSES = 3;
export const FINGERPRINT_CHANGE_BITS = 18;

export type LoopCardCount = 3 | 4 | 'auto';

/**
 * One card slot as the loop keeps it: a recognised augment, or a placeholder (id null, `missing` true)
 * for a slot nothing was read in. An absent `missing` means recognised.
 */
export interface SlotAugment {
  id: number | null;
  name: string;
  detectedSlot: number;
  confidence: number | null;
  rarity?: string;
  missing?: boolean;
}

export interface CardsEvent {
  /** One entry per card slot: the augment id, or null. */
  cards: (number | null)[];
  /** Accepted by a partial rule (some slots unread). */
  partial: boolean;
}

const PUNCTUATION = new Set([...'!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~', ...'，。！？、：；（）【】《》“”‘’']);

/** Whether an unmatched slot text could be a card title (two Han characters, or four characters). */
export function looksLikeTitle(text: string): boolean {
  let stripped = '';
  for (const ch of text.normalize('NFKC')) {
    if (/\s/u.test(ch) || PUNCTUATION.has(ch)) continue;
    stripped += ch;
  }
  let han = 0;
  for (const ch of stripped) if (HAN.test(ch)) han++;
  return han >= 2 || stripped.length >= 4;
}

export function isRecognised(a: SlotAugment): a is SlotAugment & { id: number } {
  return a.id !== null && a.missing !== true;
}

function placeholder(slot: number): SlotAugment {
  return { id: null, name: '', rarity: 'unknown', confidence: null, detectedSlot: slot, missing: true };
}

/** A list by slot: each recognised augment in its slot, placeholders elsewhere. */
export function slotList(recognised: readonly SlotAugment[], slots: number): SlotAugment[] {
  const list = Array.from({ length: slots }, (_, slot) => placeholder(slot));
  for (const a of recognised) {
    if (a.detectedSlot >= 0 && a.detectedSlot < slots && list[a.detectedSlot].missing) list[a.detectedSlot] = { ...a };
  }
  return list;
}

/** The ids (as text) of a result's recognised augments in slot order. */
export function orderedIds(recognised: readonly SlotAugment[], slots: number): string[] {
  return slotList(recognised, slots)
    .filter(isRecognised)
    .map((a) => String(a.id));
}

export interface SlotUpdate {
  list: SlotAugment[];
  reason: string;
}

export class VisibleCards {
  /** The accepted list by slot (placeholders for unread slots). */
  private augments: SlotAugment[] = [];
  /** Ids (as text) of the accepted list's recognised augments, in slot order; empty: no cards on screen. */
  private ids: string[] = [];
  /** The accepted frame's title fingerprint by slot. */
  private fingerprints: (string | null)[] = [];
  /** Card count of the last accepted frame (kept while "auto", so a reroll is read with it). */
  private cardCount: 3 | 4 = 3;
  /** When the cards were last accepted or confirmed. */
  private detectedAt = 0;
  /** Analyses since then that did not show them. */
  private misses = 0;
  /** Unchanged full reads since the last accepted change (the stable cadence starts at two). */
  stableFrames = 0;
  /** Capture time of the frame being processed (0: none). */
  frameAt = 0;
  /** Capture time of the last frame that showed the cards, and of the first that did not since. */
  private lastSeenAt = 0;
  private firstMissAt = 0;
  /** Slots read again on their own without a match, with the picture they had then. */
  private unread: UnreadSlots | null = null;

  constructor(private readonly now: () => number) {}

  has(): boolean {
    return this.ids.length > 0;
  }

  lastIds(): string[] {
    return [...this.ids];
  }

  lastSeenFrameAt(): number {
    return this.lastSeenAt;
  }

  /** The count the analyses use: with "auto" and cards on screen, the accepted frame's count. */
  effectiveCount(requested: LoopCardCount): LoopCardCount {
    return requested === 'auto' && this.has() ? this.cardCount : requested;
  }

  /** Takes a list as the cards on screen; answers the `cards` event. */
  accept(list: SlotAugment[], result: RecognitionResult, partial: boolean): CardsEvent {
    this.cardCount = result.cardCount;
    this.augments = list.map((a) => ({ ...a }));
    this.ids = list.filter(isRecognised).map((a) => String(a.id));
    this.fingerprints = Array.from(
      { length: result.cardCount },
      (_, slot) => result.slotDiagnostics.find((d) => d.slot === slot)?.titleFingerprint ?? null,
    );
    this.refresh();
    this.stableFrames = 0;
    const cards: (number | null)[] = [];
    for (let slot = 0; slot < result.cardCount; slot++) {
      const a = list.find((x) => x.detectedSlot === slot && isRecognised(x));
      cards.push(a ? a.id : null);
    }
    return { cards, partial };
  }

  /** The cards were seen again as they are. */
  refresh(): void {
    this.detectedAt = this.now();
    this.misses = 0;
    this.markSeen();
  }

  private markSeen(): void {
    this.lastSeenAt = this.frameAt || this.now();
    this.firstMissAt = 0;
  }

  /**
   * A read of fewer cards than slots while cards are shown: a new id, or a slot whose title picture changed
   * and now matches nothing (rerolled into something not yet read), replaces the list.
   */
  partialUpdate(result: RecognitionResult, recognised: readonly SlotAugment[]): SlotUpdate | null {
    const slots = result.cardCount;
    if (recognised.length >= slots || !this.has()) return null;
    const current = recognised.map((a) => String(a.id));
    const stable = current.some((id) => this.ids.includes(id));
    const changed: number[] = [];
    if (stable) {
      for (const d of result.slotDiagnostics) {
        const s = d.slot;
        if (s < 0 || s >= slots) continue;
        const before = this.augments[s];
        if (!before || !isRecognised(before)) continue;
        if (d.matchedId !== null || !looksLikeTitle(d.text)) continue;
        const distance = fingerprintDistance(d.titleFingerprint, this.fingerprints[s] ?? null);
        if (distance !== null && distance >= FINGERPRINT_CHANGE_BITS) changed.push(s);
      }
    }
    const slotted = recognised.some((a) => a.detectedSlot >= 0 && a.detectedSlot < slots);
    if (!slotted && changed.length === 0) return null;
    const newId = current.some((id) => !this.ids.includes(id));
    if (!newId && changed.length === 0) return null;
    return { list: slotList(recognised, slots), reason: newId ? 'new-id' : 'slot-visual-changed' };
  }

  /** Two or more read titles and an unmatched one that looks like a title: a choice with an unknown card. */
  static unmatchedTitle(
    result: RecognitionResult,
    recognised: readonly SlotAugment[],
  ): { list: SlotAugment[]; missing: number[] } | null {
    const slots = result.cardCount;
    const known = recognised.filter((a) => a.detectedSlot >= 0 && a.detectedSlot < slots);
    if (known.length < 2 || known.length >= slots) return null;
    const knownSlots = new Set(known.map((a) => a.detectedSlot));
    const missing: number[] = [];
    for (let s = 0; s < slots; s++) if (!knownSlots.has(s)) missing.push(s);
    const titled = result.slotDiagnostics.some(
      (d) => !knownSlots.has(d.slot) && d.slot >= 0 && d.slot < slots && d.matchedId === null && looksLikeTitle(d.text),
    );
    if (!titled) return null;
    return { list: slotList(known, slots), missing };
  }

  /** Whether a list's ids are the ones shown (in order, or all among them). */
  holds(list: readonly SlotAugment[]): boolean {
    const ids = list.filter(isRecognised).map((a) => String(a.id));
    return this.has() && (ids.join(',') === this.ids.join(',') || ids.every((id) => this.ids.includes(id)));
  }

  /**
   * One analysis that did not read the shown list whole: a miss unless it still reads one of its ids.
   * A frame that shows no choice at all (`noChoice`: no title lettering or reroll buttons) clears at once,
   * so the overlay leaves with the first analysis after the cards closed; a frame that still shows a choice
   * but reads none of them clears by misses and time. Answers the clear, with the last frame that showed the
   * cards and the first that did not.
   */
  miss(
    n: number,
    recognised: readonly SlotAugment[],
    noChoice = false,
  ): { lastSeenAt: number; firstMissAt: number } | null {
    if (!this.has()) {
      this.misses = 0;
      return null;
    }
    this.misses++;
    if (n > 0 && this.ids.some((id) => recognised.some((a) => String(a.id) === id))) {
      this.markSeen();
      return null;
    }
    if (this.firstMissAt === 0) this.firstMissAt = this.frameAt || this.now();
    const since = this.now() - this.detectedAt;
    const clear =
      n === 0
        ? noChoice || (since >= CLEAR_EMPTY_MS && this.misses >= CLEAR_EMPTY_MISSES)
        : since >= CLEAR_PARTIAL_MS && this.misses >= CLEAR_PARTIAL_MISSES;
    return clear ? { lastSeenAt: this.lastSeenAt, firstMissAt: this.firstMissAt } : null;
  }

  /**
   * Slots not to read again while the cards are shown and their picture stands (an augment the pool lacks);
   * null when no cards are shown.
   */
  unreadSlots(): UnreadSlots | null {
    return this.has() ? this.unread : null;
  }

  /** Notes which slots an analysis read again without a match, keeping the first picture of a slot that stood. */
  noteRead(result: RecognitionResult): void {
    const next = unreadSlotsOf(result);
    const before = this.unread;
    if (next && before && before.cardCount === next.cardCount) {
      next.fingerprints = next.fingerprints.map((f, slot) => {
        const distance = fingerprintDistance(f, before.fingerprints[slot]);
        return distance !== null && distance < UNCHANGED_TITLE_BITS ? before.fingerprints[slot] : f;
      });
    }
    this.unread = next;
  }

  /** No cards on screen. */
  reset(): void {
    this.unread = null;
    this.augments = [];
    this.ids = [];
    this.fingerprints = [];
    this.detectedAt = 0;
    this.misses = 0;
    this.lastSeenAt = 0;
    this.firstMissAt = 0;
    this.stableFrames = 0;
  }
}

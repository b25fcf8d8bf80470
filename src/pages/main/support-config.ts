// The support group shown on the support tab, from the build's release configuration (vite.config.ts puts it in):
// "supportQqGroup" (the group number) and, optionally, "supportQqGroupUrl" (the join link
// the QR code carries; without it the code carries the number). Nothing is shown unless set.

/** Set by the pages' build; undefined where the pages are not built by it (unit tests). */
declare const __TAVLO_SUPPORT_GROUP__: unknown;

export interface SupportGroup {
  number: string;
  /** What the QR code encodes. */
  qrText: string;
}

/** A group number is 5 to 12 digits; a join link must be https. Anything else counts as unset. */
export function supportGroupFrom(block: unknown): SupportGroup | null {
  if (!block || typeof block !== 'object') return null;
  const { supportQqGroup, supportQqGroupUrl } = block as Record<string, unknown>;
  const number =
    typeof supportQqGroup === 'string' || typeof supportQqGroup === 'number' ? String(supportQqGroup).trim() : '';
  if (!/^\d{5,12}$/.test(number)) return null;
  const url = typeof supportQqGroupUrl === 'string' ? supportQqGroupUrl.trim() : '';
  return { number, qrText: /^https:\/\/\S+$/.test(url) ? url : number };
}

export const SUPPORT_QQ_GROUP: SupportGroup | null =
  typeof __TAVLO_SUPPORT_GROUP__ === 'undefined' ? null : supportGroupFrom(__TAVLO_SUPPORT_GROUP__);

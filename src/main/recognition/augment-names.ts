// The names under which the title matcher knows one augment of the catalogue.
import type { AugmentPoolEntry } from '../../shared/augment-pool.js';

export type AugmentNamesSource = Pick<AugmentPoolEntry, 'name' | 'nameEn' | 'nameTw'>;

/** The entry's distinct non-empty names in the order zh-CN, English, zh-TW. */
export function augmentNameVariants(entry: AugmentNamesSource): string[] {
  const names: string[] = [];
  for (const name of [entry.name, entry.nameEn, entry.nameTw]) {
    if (typeof name !== 'string') continue;
    const trimmed = name.trim();
    if (trimmed !== '' && !names.includes(trimmed)) names.push(trimmed);
  }
  return names;
}

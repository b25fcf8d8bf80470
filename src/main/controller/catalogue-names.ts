// The augment catalogue as the controller reads it: its index (rebuilt only when the pool store hands
// out another catalogue) and the names the title matcher compares readings with.
import { errorText } from '../../shared/error-text.js';
import type { Log } from '../log.js';
import { augmentNameVariants } from '../recognition/augment-names.js';
import type { AugmentName } from '../recognition/title-matching.js';
import { indexCatalogue, type AugmentCatalogue, type CatalogueIndex } from '../stats/catalogue.js';

export class CatalogueNames {
  /** The catalogue the index was built from. */
  private source: AugmentCatalogue | null = null;
  private current: CatalogueIndex | null = null;

  constructor(
    private readonly log: Log,
    private readonly getAugmentPool: () => AugmentCatalogue | null,
    private readonly updateTitleNames: (names: readonly AugmentName[]) => void,
  ) {}

  /** The index of the current catalogue, or null without one. */
  index(): CatalogueIndex | null {
    const pool = this.getAugmentPool();
    if (pool !== this.source) {
      this.source = pool;
      this.current = indexCatalogue(pool);
    }
    return this.current;
  }

  /** Hands every name variant of every catalogue augment to the title matcher. */
  applyNames(): void {
    const index = this.index();
    const names: AugmentName[] = [];
    for (const entry of index?.byId.values() ?? []) {
      for (const name of augmentNameVariants(entry)) names.push({ id: entry.id, name });
    }
    try {
      this.updateTitleNames(names);
    } catch (err) {
      this.log.warn('[controller] 更新海克斯名称失败', { error: errorText(err) });
    }
  }
}

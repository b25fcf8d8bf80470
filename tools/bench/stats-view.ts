// Statistics view figures on the shipped sample data: three overlay cards from the cached index (what every
// card or level change costs) against the same cards with the champion's index built each time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PREVIEW_CHAMPION_ID,
  StatsIndexCache,
  buildAugmentTops,
  buildChampionCards,
  type StatsViewSources,
} from '../../src/main/controller/stats-view.js';
import { Logger } from '../../src/main/log.js';

/** The benchmark's components log nowhere: no console, no file. */
const quiet = new Logger({ console: false });
import { buildCatalogue, indexCatalogue } from '../../src/main/stats/catalogue.js';
import { StatsStore } from '../../src/main/stats/stats-store.js';
import type { BenchGroup } from '../cli/bench.js';
import { medianMs, round } from './measure.js';

/**
 * Resolved from this module's own location, two folders up, so the working directory doesn't
 * matter.
 */
const SHIPPED = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'client-data');

const group: BenchGroup = {
  name: 'stats-view',
  async run() {
    // A fresh scratch folder. Its subfolder "none" is never created here, so the store finds no
    // cached snapshot there and the figures rest on the shipped data.
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-view-'));
    try {
      const stats = new StatsStore({
        log: quiet,
        cacheDir: join(dir, 'none'),
        installDirs: [SHIPPED],
        baseUrl: 'http://127.0.0.1:9',
      });
      // The pool, icons and champion record are read from the store below, so the load has to
      // finish first.
      await stats.loadBundled();
      const pool = stats.getAugmentPool();
      const catalogue = pool ? indexCatalogue(buildCatalogue(pool, stats.getAugmentIcons())) : null;
      const record = stats.get(PREVIEW_CHAMPION_ID);
      // Stops here rather than timing calls that would have no record or catalogue to work on.
      if (!record || !catalogue) throw new Error('sample data lack the preview champion or the pool');
      // The cached cards and the tops share this one object, and with it one index cache.
      const sources: StatsViewSources = { stats, catalogue, cache: new StatsIndexCache() };
      // The first three ids of the catalogue, whichever they are; they stand for one three-card
      // choice.
      const ids = [...catalogue.ids].slice(0, 3);

      // The same champion, ids, stage and language go in on each call, so after the first one the
      // champion's index can come from the cache.
      const cachedCardsMs = await medianMs(
        () => buildChampionCards(sources, PREVIEW_CHAMPION_ID, ids, 2, 'en'),
        200,
        20,
      );
      // The arguments match the cached case; only the cache is left out of the sources, so the
      // difference between the two figures is the cost of building the index.
      const uncachedCardsMs = await medianMs(
        () => buildChampionCards({ stats, catalogue }, PREVIEW_CHAMPION_ID, ids, 2, 'en'),
        50,
        5,
      );
      // Runs after the cached cards, on the same sources and champion, so it can use the index
      // they left in the cache.
      const topsMs = await medianMs(() => buildAugmentTops(sources, PREVIEW_CHAMPION_ID, 'en'), 200, 20);
      // The build count is read after the timings; set beside the number of calls, it shows
      // whether the cache was really used.
      return {
        indexRows: record.augments?.all.length ?? 0,
        cardsCachedMs: round(cachedCardsMs, 4),
        cardsUncachedMs: round(uncachedCardsMs, 4),
        topsCachedMs: round(topsMs, 4),
        indexBuilds: sources.cache?.buildCount ?? 0,
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default group;

// The shipped sample data as the product loads them (statistics, augment pool, catalogue), and the game
// controller's data dependencies over them, wired as start-up wires them.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log } from '../../src/main/log.js';
import { AugmentPoolStore } from '../../src/main/stats/augment-pool.js';
import { buildCatalogue, type AugmentCatalogue } from '../../src/main/stats/catalogue.js';
import { StatsStore } from '../../src/main/stats/stats-store.js';
import { controllerDataDeps } from '../../src/main/startup-core.js';

export const SHIPPED_CLIENT_DATA = fileURLToPath(new URL('../../resources/client-data', import.meta.url));

export interface ShippedData {
  stats: StatsStore;
  catalogue: AugmentCatalogue;
}

/** The bundled statistics and the shipped pool, with caches under `root` and no reachable data server. */
export async function loadShippedData(log: Log, root: string): Promise<ShippedData> {
  const stats = new StatsStore({
    log,
    cacheDir: join(root, 'stats'),
    installDirs: [SHIPPED_CLIENT_DATA],
    baseUrl: 'http://127.0.0.1:9',
  });
  await stats.loadBundled();
  const pool = await new AugmentPoolStore({ log, cacheDir: root, installDirs: [SHIPPED_CLIENT_DATA] }).loadLocal();
  if (!pool) throw new Error('the shipped pool did not load');
  return { stats, catalogue: buildCatalogue(pool, stats.getAugmentIcons()) };
}

/** The alias of a champion of the shipped data; throws when the data lack it. */
export function championAlias(stats: StatsStore, championId: number): string {
  const alias = stats.getChampions().find((c) => c.id === championId)?.alias;
  if (!alias) throw new Error(`the sample data lack champion ${championId}`);
  return alias;
}

/** The controller's statistics and pool over a store and a fixed catalogue, wired as start-up wires them. */
export function controllerDepsFrom(stats: StatsStore, catalogue: AugmentCatalogue | null) {
  return controllerDataDeps(stats, () => catalogue);
}

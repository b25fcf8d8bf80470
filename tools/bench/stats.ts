// Statistics store figures on the shipped sample data: start-up load beside reading and parsing the file alone,
// content hash, a full update (download, verify, decompress, cache, rebuild) beside fetching and unpacking alone,
// and record lookups.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { Logger } from '../../src/main/log.js';

/** The benchmark's components log nowhere: no console, no file. */
const quiet = new Logger({ console: false });
import { contentHash, type StatsSnapshot } from '../../src/main/stats/snapshot.js';
import { StatsStore } from '../../src/main/stats/stats-store.js';
import { publishSnapshot } from '../cli/publish-data.js';
import { startDataServer } from '../sim/data-server/data-server.js';
import type { BenchGroup } from '../cli/bench.js';
import { medianMs, round } from './measure.js';

/**
 * Found from the module's own path, so the benchmark can be started from another directory.
 */
const SHIPPED = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'client-data');

const group: BenchGroup = {
  name: 'stats',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-stats-'));
    const snapshotText = readFileSync(join(SHIPPED, 'stats-builds.json'), 'utf8');
    const snapshot = JSON.parse(snapshotText) as StatsSnapshot;
    // Publishes the shipped snapshot into the scratch folder, which the local server below then
    // serves. Downloads are thus measured against this machine, not a remote host. The manifest
    // returned here also names the file and gives its compressed size.
    const published = publishSnapshot(snapshot, join(dir, 'pub'), { dataId: 'bench' });
    if (!published.ok) throw new Error(published.error);
    const server = await startDataServer({ root: join(dir, 'pub') });
    try {
      // Each call makes a new store, so no call profits from data an earlier one has already
      // parsed. The cache folder named here is never created, which leaves the shipped folder as
      // the source.
      const loadMs = await medianMs(
        () =>
          new StatsStore({
            log: quiet,
            cacheDir: join(dir, 'none'),
            installDirs: [SHIPPED],
            baseUrl: server.url,
          }).loadBundled(),
        10,
        2,
      );
      // References: reading and parsing the file alone, and fetching and unpacking the published file alone.
      const parseMs = await medianMs(
        async () => JSON.parse(await readFile(join(SHIPPED, 'stats-builds.json'), 'utf8')) as unknown,
        10,
        2,
      );
      // Fetch, gunzip and parse with no store involved. Set against the update figure, it shows
      // what the store's own work adds.
      const fetchMs = await medianMs(
        async () => {
          const response = await fetch(`${server.url}/client-data/${published.manifest.file}`);
          JSON.parse(gunzipSync(Buffer.from(await response.arrayBuffer())).toString('utf8'));
        },
        10,
        2,
      );
      // Hashes the snapshot already parsed above, so reading and parsing are not in this figure.
      const hashMs = await medianMs(() => contentHash(snapshot), 10, 2);
      // Numbers the cache folders: the first call uses cache-1, the next cache-2. With a shared
      // folder, a later store could find the snapshot an earlier one had cached.
      let run = 0;
      const updateMs = await medianMs(
        async () => {
          run += 1;
          // No install folder is given and no bundled data is loaded, so the store starts empty
          // and the published snapshot is new to it.
          const store = new StatsStore({
            log: quiet,
            cacheDir: join(dir, `cache-${run}`),
            installDirs: [],
            baseUrl: server.url,
          });
          // A check that takes no update would be quick and would spoil the median, so it counts
          // as an error.
          if (!(await store.checkForUpdate())) throw new Error('update not taken');
        },
        10,
        2,
      );
      // One loaded store serves all the lookups; loading it stays outside the timed function.
      const store = new StatsStore({
        log: quiet,
        cacheDir: join(dir, 'none'),
        installDirs: [SHIPPED],
        baseUrl: server.url,
      });
      await store.loadBundled();
      const ids = store.getChampions().map((c) => c.id);
      const lookupMs = await medianMs(
        () => {
          // One timed call goes through all champions, because a single lookup is too short to
          // time well.
          for (const id of ids) {
            store.get(id);
            store.getStanding(id);
          }
        },
        50,
        5,
      );
      // The lookup time covers a whole pass, so it is turned into microseconds and divided by the
      // champion count: 0.34 ms over 170 champions gives 2. The lower bound of 1 avoids dividing
      // by zero when the list is empty.
      return {
        snapshotBytes: statSync(join(SHIPPED, 'stats-builds.json')).size,
        gzipBytes: published.manifest.size,
        loadBundledMs: round(loadMs),
        readAndParseMs: round(parseMs),
        contentHashMs: round(hashMs),
        updateCheckMs: round(updateMs),
        fetchAndUnpackMs: round(fetchMs),
        lookupUsPerChampion: round((lookupMs * 1000) / Math.max(1, ids.length)),
      };
    } finally {
      // The server is closed before the folder it serves from is removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default group;

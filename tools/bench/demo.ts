// The main job measured whole: a short headless run of simulated games against the real product in the web
// shell (system capture), latency from the first frame showing the cards to the overlay payload with them,
// beside one idle capture interval plus the product's median full analysis of those cards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../src/main/config.js';
import { IDLE_INTERVAL_MS } from '../../src/main/capture/capture-loop.js';
import { readCardAnalysisTimes } from '../sim/conductor/product-log.js';
import { Simulation } from '../sim/conductor/simulation.js';
import { percentile } from '../sim/conductor/scorer.js';
import { generateGame, loadShippedMaterial } from '../sim/scripts/generate.js';
import { firstChoices } from '../sim/scripts/script.js';
import type { BenchGroup } from '../cli/bench.js';
import { round } from './measure.js';

const SEED = 11;
const GAMES = 3;
/** Each game is cut after its first choices: the same opening and timing, a few minutes in all. */
const CHOICES_PER_GAME = 3;

const group: BenchGroup = {
  name: 'demo',
  async run() {
    const material = await loadShippedMaterial();
    const pagesDir = await mkdtemp(join(tmpdir(), 'tavlo-bench-pages-'));
    let sim: Simulation | null = null;
    try {
      const { build } = await import('vite');
      await build({ configFile: join(APP_DIR, 'vite.config.ts'), logLevel: 'warn', build: { outDir: pagesDir } });
      sim = await Simulation.start({
        seed: SEED,
        dxgi: false,
        speed: 1,
        pagesDir,
        keep: true,
        scriptFor: (game) => firstChoices(generateGame(material, { seed: SEED, game }), CHOICES_PER_GAME),
      });
      for (let game = 0; game < GAMES; game++) await sim.playGame(game);
      const summary = await sim.summary();
      const analyses = await readCardAnalysisTimes(join(sim.root, 'user-data'));
      const fullMs = percentile(analyses, 50);
      return {
        games: summary.games,
        roundsCorrect: `${summary.rounds.correct}/${summary.rounds.offered}`,
        latencyP50Ms: summary.latencyMs.p50,
        latencyP95Ms: summary.latencyMs.p95,
        fullAnalysisMedianMs: round(fullMs, 1),
        idleIntervalMs: IDLE_INTERVAL_MS,
        latencyRatio: round(summary.latencyMs.p95 / (IDLE_INTERVAL_MS + fullMs), 3),
        latencyRatioTarget: 1.1,
        errors: summary.errors,
      };
    } finally {
      const root = sim?.root;
      await sim?.close();
      if (root) await rm(root, { recursive: true, force: true });
      await rm(pagesDir, { recursive: true, force: true });
    }
  },
};

export default group;

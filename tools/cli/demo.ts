// npm run demo -- [--headless] [--games N] [--speed X] [--lang zh-CN|zh-TW|en] [--band ID|unknown]
//                 [--resolution WxH] [--seed S] [--dxgi]
// Runs the product in the web shell beside the simulated game. Interactive (the default): prints the addresses
// of the main page and the desk view and plays games until Ctrl-C. Headless: plays N games, a progress line per
// game on standard error, and one JSON summary on the last line of standard output; exit 0 when every game ran.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR } from '../../src/main/config.js';
import { BANDS, bandById } from '../../src/shared/mayhem.js';
import { viteBuild } from '../lib/pages-build.js';
import { watchParent } from '../lib/parent-watch.js';
import { Simulation, type SimulationOptions } from '../sim/conductor/simulation.js';
import type { ProductMetrics } from '../sim/conductor/product-protocol.js';
import type { SceneLocale } from '../sim/screen/render-scene.js';
import { UNKNOWN_BAND } from '../sim/scripts/generate.js';

export interface DemoArgs {
  headless: boolean;
  games: number;
  seed: number;
  speed: number;
  lang?: SceneLocale;
  band?: string;
  resolution?: { width: number; height: number };
  dxgi: boolean;
  verbose: boolean;
  keep: boolean;
}

export type ParsedArgs = { ok: true; args: DemoArgs } | { ok: false; error: string };

const LOCALES = ['zh-CN', 'zh-TW', 'en'];
/** The bands' ids, as `--band` takes them. */
export const BAND_IDS: readonly string[] = BANDS.map((b) => b.id);
export const USAGE =
  'usage: npm run demo -- [--headless] [--games N] [--speed X] [--lang zh-CN|zh-TW|en] [--band ID|unknown] ' +
  '[--resolution WxH] [--seed S] [--dxgi] [--verbose] [--keep]';

export function parseDemoArgs(argv: readonly string[]): ParsedArgs {
  const args: DemoArgs = { headless: false, games: 3, seed: 1, speed: 1, dxgi: false, verbose: false, keep: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string | undefined => argv[++i];
    switch (flag) {
      case '--headless':
        args.headless = true;
        break;
      case '--dxgi':
        args.dxgi = true;
        break;
      case '--verbose':
        args.verbose = true;
        break;
      case '--keep':
        args.keep = true;
        break;
      case '--games': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 1 || n > 10_000) return { ok: false, error: '--games needs 1 … 10000' };
        args.games = n;
        break;
      }
      case '--seed': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 2 ** 31) return { ok: false, error: '--seed needs a whole number' };
        args.seed = n;
        break;
      }
      case '--speed': {
        const n = Number(value());
        if (!Number.isFinite(n) || n <= 0 || n > 100) return { ok: false, error: '--speed needs a number above 0' };
        args.speed = n;
        break;
      }
      case '--lang': {
        const v = value();
        if (!v || !LOCALES.includes(v)) return { ok: false, error: '--lang needs zh-CN, zh-TW or en' };
        args.lang = v as SceneLocale;
        break;
      }
      case '--band': {
        const v = value();
        if (!v || (v !== UNKNOWN_BAND && bandById(v) === null))
          return { ok: false, error: `--band needs one of ${BAND_IDS.join(', ')} or ${UNKNOWN_BAND}` };
        args.band = v;
        break;
      }
      case '--resolution': {
        const m = /^(\d{3,4})x(\d{3,4})$/.exec(value() ?? '');
        const width = Number(m?.[1]);
        const height = Number(m?.[2]);
        if (!m || width < 640 || height < 480 || width > 7680 || height > 4320)
          return { ok: false, error: '--resolution needs WxH between 640x480 and 7680x4320' };
        args.resolution = { width, height };
        break;
      }
      default:
        return { ok: false, error: `unknown option ${flag}` };
    }
  }
  return { ok: true, args };
}

/**
 * The page bundle the product and the desk view serve, built from the sources into `outDir` (about a second): each
 * demo builds its own, so two demos from one checkout neither wait for each other's build nor change its pages.
 */
const buildPages = (outDir: string): Promise<boolean> => viteBuild(APP_DIR, outDir);

/** The product's memory and live handles after a game, for the progress line (a long run shows their trend). */
function costNote(metrics: ProductMetrics | null): string {
  if (!metrics) return 'no metrics';
  const kinds = Object.entries(metrics.resources)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, n]) => `${kind} ${n}`)
    .join(' ');
  const mb = (bytes: number): number => Math.round(bytes / 2 ** 20);
  const anon = metrics.rssAnonBytes === undefined ? '' : `anon ${mb(metrics.rssAnonBytes)}, `;
  const memory = `rss ${mb(metrics.rssBytes)} MB (${anon}heap ${mb(metrics.heapUsedBytes)}, external ${mb(metrics.externalBytes)})`;
  return `${memory}, handles ${metrics.handles} (${kinds})`;
}

export async function runDemo(
  argv: readonly string[],
  out: (line: string) => void = (l) => process.stdout.write(l + '\n'),
  err: (line: string) => void = (l) => process.stderr.write(l + '\n'),
): Promise<number> {
  const parsed = parseDemoArgs(argv);
  if (!parsed.ok) {
    err(parsed.error);
    err(USAGE);
    return 2;
  }
  const { args } = parsed;
  const started = Date.now();
  const since = (): string => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  let sim: Simulation | null = null;
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    err('stopping…');
    // Ctrl-C also ends a pager or `tee` reading the output: say it on the terminal too.
    if (signal === 'SIGINT' && !process.stderr.isTTY) toTerminal('stopping…');
    sim?.stopGame();
  };
  // From the start: a stop while the simulator starts still ends with its folder removed.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.on(signal, stop);
  // `npm run` ends only its shell on SIGTERM and only itself on SIGHUP; a parent gone away stops as they would.
  const unwatch = watchParent(() => stop('SIGTERM'));
  try {
    err('building the pages…');
    const options: SimulationOptions = {
      seed: args.seed,
      lang: args.lang,
      band: args.band,
      resolution: args.resolution,
      dxgi: args.dxgi,
      speed: args.speed,
      keep: args.keep,
      buildPages: async (outDir) => {
        const built = await buildPages(outDir);
        if (built) err(`pages built (${since()}); starting the simulated world and the product…`);
        return built;
      },
      productOutput: args.verbose ? (text) => process.stderr.write(text) : undefined,
    };
    try {
      sim = await Simulation.start(options);
    } catch (e) {
      if (!stopping) err(`the simulator could not start: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    }
    err(`product started (${since()}); temporary folder ${sim.root}`);
    return await play(sim, args, since, () => stopping, out, err);
  } finally {
    unwatch();
    for (const signal of signals) process.off(signal, stop);
  }
}

/** Plays the games until the last or a stop, then closes the simulation; answers the exit code. */
async function play(
  sim: Simulation,
  args: DemoArgs,
  since: () => string,
  stopping: () => boolean,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  let phase = '';
  const onMoment = (m: { index: number }): void => {
    const script = sim.conductor.currentScript();
    const moment = script?.moments[m.index];
    if (!script || !moment || moment.phase === phase) return;
    phase = moment.phase;
    const game = `game ${script.game + 1}${args.headless ? `/${args.games}` : ''}`;
    const detail =
      phase === 'InProgress'
        ? ` (${script.resolution.width}x${script.resolution.height}, ${script.cardCount} cards, ${script.locale})`
        : '';
    err(`${game}: ${phase}${detail} at ${since()}`);
  };
  sim.conductor.on('moment', onMoment);
  let failed: string | null = null;
  try {
    if (!args.headless) {
      out(`main page:  ${sim.mainAddress() ?? '(none)'}`);
      out(`desk view:  ${sim.deskAddress() ?? '(none)'}`);
      out('playing games until Ctrl-C');
    }
    const total = args.headless ? args.games : null;
    for (let game = 0; !stopping() && (total === null || game < total); game++) {
      const result = await sim.playGame(game);
      if (result.truth.stopped) break;
      err(`${Simulation.progressLine(result, game, total)}, ${costNote(await sim.product.metrics())}`);
    }
    if (args.headless) {
      const summary = await sim.summary();
      if (summary.games < args.games) failed = `only ${summary.games} of ${args.games} games ran`;
      for (const line of sim.product.lines.slice(0, 5)) err(`product: ${line}`);
      out(JSON.stringify(summary));
    }
  } catch (e) {
    failed = e instanceof Error ? e.message : String(e);
  } finally {
    sim.conductor.off('moment', onMoment);
    try {
      await sim.close();
    } catch (e) {
      const note = `the temporary folder ${sim.root} could not be removed: ${e instanceof Error ? e.message : String(e)}`;
      failed = failed ? `${failed}; ${note}` : note;
    }
    if (args.keep) err(`kept ${sim.root}`);
  }
  if (failed) err(`demo failed: ${failed}`);
  return failed ? 1 : 0;
}

/** A line on the controlling terminal, when there is one. */
function toTerminal(line: string): void {
  try {
    writeFileSync('/dev/tty', line + '\n');
  } catch {
    // No terminal (a service, a test): standard error has the line.
  }
}

/**
 * Output to a pipe whose reader has gone (Ctrl-C ends `tee` too) must not end the demo before it has stopped the
 * product and removed its folder.
 */
function tolerateClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE') throw e;
    });
  }
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  tolerateClosedOutput();
  void runDemo(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`demo failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exit(1);
    },
  );
}

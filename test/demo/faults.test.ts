// Faults around the product during one simulated game with the system capture: the live interface dropping for
// two polls and for three, the League client restarted on a new port, and meanwhile data checks against a data
// server answering 500, timing out, truncating and serving a wrong hash, and a cache write that fails. The game
// is still shown exactly, the overlay comes back within one interval of each fault's end, and no file the
// product keeps is left broken.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDLE_INTERVAL_MS } from '../../src/main/capture/capture-loop.js';
import { LIVE_POLL_MS } from '../../src/main/lcu/live-client-poller.js';
import type { DataUpdateStatus } from '../../src/shared/payloads.js';
import { publishSnapshot } from '../../tools/cli/publish-data.js';
import type { DataServerFault } from '../../tools/sim/data-server/data-server.js';
import {
  blockCacheWrite,
  cachedData,
  overlayBackAfter,
  overlayDropped,
  productLogLines,
  runDataCheck,
  userDataProblems,
} from '../../tools/sim/conductor/faults.js';
import type { PageObserver } from '../../tools/sim/conductor/page-observer.js';
import { Simulation, type GameResult } from '../../tools/sim/conductor/simulation.js';
import { loadShippedMaterial, SHIPPED_DATA_DIR, type ScriptMaterial } from '../../tools/sim/scripts/generate.js';
import type { GameScript } from '../../tools/sim/scripts/script.js';
import {
  builtPages,
  faultScript,
  momentBegun,
  regularShowings,
  sleep,
  watchWindows,
  READ_ALLOWANCE_MS,
  withOffers,
  type FaultRecord,
  type FaultSpan,
} from './fault-game.js';
import { needsFetch } from '../wine/lane.js';

/**
 * Handed to faultScript as holdS. drive waits 3 s into a showing before it starts a fault, so the
 * cards have to stay up well beyond that wait for the fault to begin and end over them.
 */
const HOLD_S = 16;

let material: ScriptMaterial;
let pages: Awaited<ReturnType<typeof builtPages>>;
let sim: Simulation;
let script: GameScript;
let result: GameResult;
let overlay: PageObserver;
let main: PageObserver;
/**
 * Filled by drive while the game runs, with times only. The offers a fault touched are known once
 * the game's truth is there, so beforeAll joins the two into faults afterwards, and the tests read
 * faults.
 */
const spans: FaultSpan[] = [];
let faults: FaultRecord[] = [];
let clientPorts: { before: number; after: number };
/**
 * Length of the fake client's request list just before its restart. Slicing the list from here
 * leaves the requests made since.
 */
let requestsAtRestart = 0;

/**
 * What one data check left behind. The steps are collected during the game and compared only in
 * the tests, so a wrong outcome does not cut the remaining faults short.
 */
interface DataStep {
  name: string;
  update: DataUpdateStatus;
  cache: Awaited<ReturnType<typeof cachedData>>;
  problems: string[];
}
const dataSteps: DataStep[] = [];

/**
 * Runs seven checks strictly one after another, since each relies on the cache its predecessor
 * left. sim-2 is taken first as the known good state; sim-3 is then published once and stays on
 * offer through five failing checks, so a cache still at sim-2 proves that the failed one was not
 * taken. The last check, without a fault, must take sim-3.
 */
async function dataChecks(): Promise<void> {
  const sample = JSON.parse(await readFile(join(SHIPPED_DATA_DIR, 'stats-builds.json'), 'utf8')) as unknown;
  const userData = join(sim.root, 'user-data');
  const publish = (dataId: string): void => {
    const published = publishSnapshot(sample, sim.dataServer.root, { dataId });
    if (!published.ok) throw new Error(published.error);
  };
  // Sets up one fault, runs one check through the main page and lifts the fault again before the
  // next step. The cache and the kept files are read only after the write block is undone, so they
  // show what the check left on disk and not the effect of the block itself.
  const step = async (name: string, fault: DataServerFault | null, refuseWrite = false): Promise<void> => {
    if (fault) sim.dataServer.setFaults(fault);
    const undo = refuseWrite ? await blockCacheWrite(userData, sim.product.pid) : null;
    const update = await runDataCheck(main);
    sim.dataServer.clearFaults();
    await undo?.();
    dataSteps.push({ name, update, cache: await cachedData(userData), problems: await userDataProblems(userData) });
  };
  publish('sim-2');
  await step('new data', null);
  publish('sim-3');
  await step('manifest answered 500', { target: 'manifest', status: 500 });
  // The answer is held back for 40 s. The check is expected to give up by itself and report the
  // server as out of reach, the same message as for the 500.
  await step('snapshot timing out', { target: 'snapshot', delayMs: 40_000 });
  await step('snapshot truncated', { target: 'snapshot', truncateBytes: 64 });
  await step('snapshot with a wrong hash', { target: 'snapshot', corrupt: true });
  // No server fault here: the download has to succeed so that the refused write is the one thing
  // that can fail, which gives the third message in the expected table.
  await step('cache write refused', null, true);
  await step('fault over', null);
}

/** The faults of the game, each while a regular choice's cards are on screen. */
async function drive(shows: Promise<number>[]): Promise<void> {
  await shows[0];
  // Not awaited yet: the checks run beside the three game faults, which must keep to the moments
  // of the cards.
  const data = dataChecks();
  // Gives the overlay time to have the cards up, so that the fault meets a showing in progress.
  // Each of the three faults waits the same way.
  await sleep(3_000);
  let from = Date.now();
  await sim.live.failNext(2);
  // The end is taken once failNext has resolved, and the overlay's way back is measured from it.
  spans.push({ name: 'live interface down for two polls', from, to: Date.now() });

  await shows[1];
  await sleep(3_000);
  from = Date.now();
  await sim.live.failNext(3);
  spans.push({ name: 'live interface down for three polls', from, to: Date.now() });

  await shows[2];
  await sleep(3_000);
  from = Date.now();
  // Port and request count are read before the restart, because afterwards the client reports its
  // new port and may already have been asked again.
  const before = sim.client.port;
  requestsAtRestart = sim.client.requests.length;
  await sim.client.restart();
  clientPorts = { before, after: sim.client.port };
  spans.push({ name: 'client restarted on a new port', from, to: Date.now() });
  // The checks can outlast the last fault. Without this wait the tests could read a dataSteps list
  // that is still growing.
  await data;
}

beforeAll(async () => {
  material = await loadShippedMaterial();
  pages = await builtPages();
  const scriptFor = (game: number): GameScript =>
    faultScript(material, { seed: 41, game, band: 'pentakill', choices: 3, holdS: HOLD_S });
  // Built here as well as inside the simulation, from the same function and game number, because
  // the showings must be known before the game starts.
  script = scriptFor(0);
  sim = await Simulation.start({ seed: 41, dxgi: false, speed: 100, pagesDir: pages.dir, scriptFor });
  ({ overlay, main } = await watchWindows(sim));
  const showings = regularShowings(script);
  // drive awaits three entries of shows. A missing one would be undefined, which awaits at once,
  // and its fault would strike with no cards on screen.
  if (showings.length < 3) throw new Error('the fault game needs three regular choices');
  const shows = showings.map((i) => momentBegun(sim.conductor, i));
  // Started before the game and left running: it waits for the first showing, while playGame
  // resolves only with the game's result. Awaiting it here would block for good, as no moment
  // would ever begin.
  const driven = drive(shows);
  result = await sim.playGame(0);
  await driven;
  faults = withOffers(spans, result.truth);
}, 300_000);

// The optional calls cover a set-up that failed halfway. The built pages go last, since the
// simulation was started on their folder.
afterAll(async () => {
  overlay?.close();
  main?.close();
  await sim?.close();
  await pages?.remove();
});

describe('faults around a game with the system capture', () => {
  it('shows every round exactly through the faults', () => {
    const { score } = result;
    // Compared as a list so that a failure prints the wrong choices themselves and not just a
    // count.
    expect(score.choices.filter((c) => !c.correct)).toEqual([]);
    expect([score.recognised, score.correct]).toEqual([score.offered, score.offered]);
    expect(score.offered).toBe(script.choices.filter((c) => c.kind !== 'guest').length);
  });

  // The second column is extra time for the live interface to be noticed again. After three failed
  // polls the product holds it for gone and needs the next good poll, up to LIVE_POLL_MS later;
  // two failed polls are not noticed, so nothing is added.
  it.each([
    ['live interface down for two polls', 0],
    ['live interface down for three polls', LIVE_POLL_MS],
    ['client restarted on a new port', 0],
  ])('%s: the overlay is back within one interval of the end', (name, pollWait) => {
    const fault = faults.find((f) => f.name === name)!;
    const back = overlayBackAfter(overlay.events, fault.ids, fault.to, fault.until);
    console.log(`[faults] ${name}: ${fault.to - fault.from} ms, overlay back after ${back} ms`);
    expect(back).not.toBeNull();
    expect(back!).toBeLessThanOrEqual(pollWait + IDLE_INTERVAL_MS + READ_ALLOWANCE_MS);
  });

  it('lets a drop of two polls pass unnoticed and takes three as the interface gone, then back', async () => {
    const lines = await productLogLines(join(sim.root, 'user-data'));
    // Counts log lines from the fault's start to two polls past its end, because the line about
    // the connection being back can only follow a later poll.
    const during = (name: string, text: string): number => {
      const f = faults.find((x) => x.name === name)!;
      return lines.filter((l) => l.at >= f.from && l.at <= f.to + 2 * LIVE_POLL_MS && l.text.includes(text)).length;
    };
    expect(during('live interface down for two polls', '[live-client] 游戏内接口断开')).toBe(0);
    expect(during('live interface down for three polls', '[live-client] 游戏内接口断开')).toBe(1);
    expect(during('live interface down for three polls', '[live-client] 已连接')).toBe(1);
    const two = faults.find((f) => f.name === 'live interface down for two polls')!;
    expect(overlayDropped(overlay.events, two.ids, two.from, two.to + LIVE_POLL_MS)).toBe(false);
  });

  it('finds the restarted client on its new port and asks it with its new token', async () => {
    expect(clientPorts.after).not.toBe(clientPorts.before);
    // Requests from before the restart are cut off, or an earlier authorized one would satisfy the
    // check.
    const later = sim.client.requests.slice(requestsAtRestart);
    expect(later.some((r) => r.authorized)).toBe(true);
    const lines = await productLogLines(join(sim.root, 'user-data'));
    const restart = faults.find((f) => f.name === 'client restarted on a new port')!;
    const found = lines.filter((l) => l.at >= restart.from && l.text.includes('[lcu] 已发现客户端凭据'));
    expect(found.some((l) => l.text.includes(`"port":${clientPorts.after}`))).toBe(true);
  });

  it.skipIf(needsFetch('data checks around a game'))(
    'keeps the data and the cache through failed checks and takes the new data after them',
    () => {
      const states = dataSteps.map((s) => [
        s.name,
        s.update.state,
        s.update.message,
        s.cache?.dataId ?? null,
        s.cache?.parses ?? null,
      ]);
      const unreachable = "Couldn't reach the data server. Try again later";
      const damaged = 'The downloaded data were incomplete or damaged. The current data stay in use';
      const unsaved = "The new data couldn't be saved on this computer. The current data stay in use";
      // Columns are step, state, message, cached data id and whether the cache parses. A missing
      // cache would show as null in the last two.
      expect(states).toEqual([
        ['new data', 'updated', '', 'sim-2', true],
        ['manifest answered 500', 'failed', unreachable, 'sim-2', true],
        ['snapshot timing out', 'failed', unreachable, 'sim-2', true],
        ['snapshot truncated', 'failed', damaged, 'sim-2', true],
        ['snapshot with a wrong hash', 'failed', damaged, 'sim-2', true],
        ['cache write refused', 'failed', unsaved, 'sim-2', true],
        ['fault over', 'updated', '', 'sim-3', true],
      ]);
      for (const s of dataSteps) console.log(`[faults] data check, ${s.name}: ${s.update.state} ${s.update.message}`);
      expect(dataSteps.flatMap((s) => s.problems)).toEqual([]);
    },
  );

  it('ends with no error line, no broken file and never the client’s token in a log', async () => {
    const summary = await sim.summary();
    expect(sim.product.lines.filter((l) => l.includes('[ERROR]'))).toEqual([]);
    expect([summary.errors, summary.tokenInLogs]).toEqual([0, 0]);
    expect(await userDataProblems(join(sim.root, 'user-data'))).toEqual([]);
  });
});

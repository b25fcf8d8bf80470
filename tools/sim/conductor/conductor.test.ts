/*
 * Plays a generated game through the conductor against fake League and live-game clients on real
 * ports, then compares what those served with the script. Time is driven by hand: playStepped
 * waits for a moment, runs a check while the game stands still, then moves the clock and fires
 * that moment's hold. The first suite plays once in its beforeAll and its tests mostly read the
 * recorded answers. The second plays the same game in a window on a larger display, with a spawned
 * capture program reading the desktop picture. Both use the fakes, scenes and script set up once
 * for the whole run.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientRequest } from '../../../src/main/lcu/client-transport.js';
import { buildAugmentPool } from '../../../src/main/stats/augment-pool.js';
import { ManualTimers, waitFor } from '../../../test/helpers/manual-timers.js';
import { fakeCaptureArgs } from '../capture-program/fake-capture-program.js';
import { startFakeLeagueClient, type FakeLeagueClient } from '../league-client/fake-league-client.js';
import { ALL_GAME_DATA, startFakeLiveClient, type FakeLiveClient } from '../live-client/fake-live-client.js';
import { titleFor } from '../screen/scene-set.js';
import { gameDisplay, generateSeries, loadShippedMaterial, type ScriptMaterial } from '../scripts/generate.js';
import { scaledHolds, type GameScript } from '../scripts/script.js';
import { Conductor, type GameTruth } from './conductor.js';
import { SceneCache, type SceneRef } from './scene-cache.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

/**
 * Timers are fired by their delay, so this must differ from the holds; otherwise a clock tick and
 * the end of a moment could not be told apart.
 */
const TICK_MS = 250;

let material: ScriptMaterial;
let script: GameScript;
let frames: SceneRef[];
let scenes: SceneCache;
let client: FakeLeagueClient;
let live: FakeLiveClient;
let dir: string;

/** A game of the series with every kind of moment, on a small screen so that rendering stays quick. */
function pickScript(): GameScript {
  // The fixed seed keeps the series, and with it the chosen game, the same from run to run.
  const all = generateSeries(material, 60, {
    seed: 11,
    resolution: { width: 1280, height: 720 },
    windowed: false,
  });
  // The later tests depend on these traits: the locale test expects en_US, and the truth test
  // needs a panel that closes and comes back with the same cards.
  const found = all.find(
    (s) =>
      s.locale === 'en' &&
      s.choices.some((c) => c.kind === 'guest') &&
      s.moments.some((m) => m.event === 'reroll') &&
      s.moments.some((m) => m.event === 'reopen'),
  );
  // Failing here is clearer than playing a game in which some of the later checks would find
  // nothing to compare.
  if (!found) throw new Error('no game of the series has every kind of moment');
  // Short, distinct holds, so each moment's wait is told apart from the clock's tick.
  return { ...found, moments: found.moments.map((m) => ({ ...m, hold: 0.05, minHold: 0 })) };
}

/**
 * The port and token are read at each call, because the client does not exist until beforeAll has
 * run.
 */
const call = (method: string, path: string, body?: unknown) =>
  clientRequest(client.port, method, path, { auth: 'riot:' + client.token, body });

beforeAll(async () => {
  // The order matters: the script is picked from the material, and the frames are prepared from
  // the script. The frames line up with the script's moments by index.
  material = await loadShippedMaterial();
  script = pickScript();
  dir = await mkdtemp(join(tmpdir(), 'tavlo-conductor-'));
  scenes = await SceneCache.open();
  frames = await scenes.prepare(script, material.pool);
  client = await startFakeLeagueClient();
  live = await startFakeLiveClient({ port: 0 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed part of the way, when a fake may never have been
  // started.
  await client?.close();
  await live?.close();
  await scenes?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The seen map is keyed by moment index and holds whatever the check returned there; phases lists
 * the event notices in order of arrival.
 */
interface Played {
  truth: GameTruth;
  seen: Map<number, unknown>;
  phases: string[];
}

/**
 * Plays the script with hand-driven timers; at each moment `check` runs against the real sockets before the
 * moment's hold is let go.
 */
async function playStepped(
  conductor: Conductor,
  clock: { t: number },
  timers: ManualTimers,
  check: (index: number) => Promise<unknown>,
  game: GameScript = script,
  pictures: SceneRef[] = frames,
): Promise<Played> {
  const seen = new Map<number, unknown>();
  const phases: string[] = [];
  const ws = new WebSocket(`wss://127.0.0.1:${client.port}/`, {
    rejectUnauthorized: false,
    headers: { authorization: 'Basic ' + Buffer.from('riot:' + client.token).toString('base64') },
  });
  ws.on('message', (data) => {
    // An event message is an array whose third element carries the payload, and the payload's data
    // is the phase name.
    const [, , notice] = JSON.parse(String(data)) as [number, string, { data: unknown }];
    phases.push(String(notice.data));
  });
  await new Promise((resolve) => ws.once('open', resolve));
  // A leading 5 is the subscribe request of the client's event protocol, followed by the topic
  // name.
  ws.send(JSON.stringify([5, 'OnJsonApiEvent_lol-gameflow_v1_gameflow-phase']));
  // Play must not start before the fake has registered the subscription, or the first phase
  // changes would be missing from the list.
  await waitFor(() => client.hasSubscriber('/lol-gameflow/v1/gameflow-phase'));

  let index = -1;
  // The listener is attached before play begins so that the first moment cannot slip past.
  conductor.on('moment', (m) => (index = m.index));
  // The script keeps holds in seconds while timers take milliseconds, so a scaled hold of 0.05
  // becomes 50.
  const holds = scaledHolds(game).map((h) => h * 1000);
  const playing = conductor.play(game, pictures);
  for (let i = 0; i < game.moments.length; i++) {
    // Both conditions are needed: the index says which moment is on, and the pending delay says
    // the conductor has reached its wait. Firing earlier would find no timer to release.
    await waitFor(() => index === i && timers.delays().includes(holds[i]));
    seen.set(i, await check(i));
    // The clock moves before the timer fires, so code resumed by the timer already reads the time
    // at which the hold ended.
    clock.t += holds[i];
    timers.fire(holds[i]);
  }
  const truth = await playing;
  ws.close();
  return { truth, seen, phases };
}

describe('the conductor against the fakes’ real sockets', () => {
  let played: Played;
  // The clock is an object because playStepped changes its t while the conductor reads it through
  // the now callback.
  const clock = { t: 1_000_000 };

  // One play serves all the tests of this suite, so they judge the same recorded run.
  beforeAll(async () => {
    const timers = new ManualTimers();
    const conductor = new Conductor({
      log,
      client,
      live,
      scenes,
      pool: material.pool,
      timers,
      now: () => clock.t,
      clockTickMs: TICK_MS,
    });
    played = await playStepped(conductor, clock, timers, async (i) => {
      const m = script.moments[i];
      const answer: Record<string, unknown> = {
        phase: (await call('GET', '/lol-gameflow/v1/gameflow-phase'))?.data,
        select: await call('GET', '/lol-champ-select/v1/session'),
        live: await clientRequest(live.port, 'GET', ALL_GAME_DATA),
      };
      // These captures decide which offers get a firstServedAt. Capturing at a reopened panel too
      // would break the truth test, which expects null there.
      if (m.event === 'cards-on' || m.event === 'reroll') {
        const frame = await conductor.captureFrame();
        // The image is replaced by its metadata, which is all the later test compares.
        answer.frame = frame && { ...frame, png: await sharp(frame.png).metadata() };
        const small = await conductor.captureFrame({ width: 1024, height: 1024 });
        answer.small = small && [small.width, small.height, (await sharp(small.png).metadata()).width];
        answer.desk = conductor.deskState();
      }
      if (m.event === 'game-start') {
        // The product writes its item sets into the client in the usual way.
        const summonerId = (client.state.summoner as { summonerId: number }).summonerId;
        const path = `/lol-item-sets/v1/item-sets/${summonerId}/sets`;
        const before = (await call('GET', path))?.data as { itemSets: unknown[] };
        // The existing sets are sent back along with the new one, because the truth is later
        // checked for the player's own set having survived the write.
        await call('PUT', path, { ...before, itemSets: [...before.itemSets, { uid: 'tavlo-1', title: 'tavlo' }] });
      }
      // The clock is moved 40 ms on, a tick is fired and the document recorded. The clock is then
      // put back, so the hold released by playStepped still ends at its planned time.
      if (m.live && m.event === 'level') {
        // The game clock runs on in real time between moments, and stops at the next moment's value.
        clock.t += 40;
        timers.fire(TICK_MS);
        answer.ticked = live.getDocument();
        clock.t -= 40;
      }
      return answer;
    });
  }, 60_000);

  it('moves the client through the script’s phases, over the event channel and the phase resource', () => {
    // Runs of equal phases collapse to one entry, since a notice is expected only on a change: A,
    // A, B becomes A, B. The first moment is kept because the entry before it is undefined.
    const expected = script.moments.map((m) => m.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(played.phases).toEqual(expected);
    script.moments.forEach((m, i) => expect((played.seen.get(i) as { phase: unknown }).phase).toBe(m.phase));
  });

  it('serves champion select with the local pick and the bench, and 404 outside it', () => {
    script.moments.forEach((m, i) => {
      const select = (played.seen.get(i) as { select: { status: number; data: Record<string, unknown> } }).select;
      // The return ends only this moment's callback; the remaining moments are still checked.
      if (!m.champSelect) return expect(select.status).toBe(404);
      expect(select.status).toBe(200);
      const data = select.data as {
        localPlayerCellId: number;
        myTeam: { cellId: number; championId: number }[];
        benchChampions: { championId: number }[];
      };
      expect(data.localPlayerCellId).toBe(m.champSelect.localCellId);
      expect(data.myTeam.find((p) => p.cellId === data.localPlayerCellId)?.championId).toBe(m.champSelect.championId);
      expect(data.benchChampions.map((b) => b.championId)).toEqual(m.champSelect.bench);
    });
    // The filter drops moments without champion select and those whose championId is 0 or absent,
    // so the first one left is where a champion is first held.
    const locked = script.moments.filter((m) => m.champSelect?.championId);
    expect(locked[0].champSelect?.championId).toBe(script.champion.id);
  });

  it('serves the live game only in game, with each moment’s clock and level, and the clock runs to the next', () => {
    script.moments.forEach((m, i) => {
      const answer = (played.seen.get(i) as { live: { status: number; data: Record<string, unknown> } }).live;
      if (!m.live) return expect(answer.status).toBe(404);
      const doc = answer.data as { gameData: { gameTime: number }; activePlayer: { level: number } };
      expect([doc.gameData.gameTime, doc.activePlayer.level]).toEqual([m.live.gameTime, m.live.level]);
      const ticked = (played.seen.get(i) as { ticked?: { gameData: { gameTime: number } } }).ticked;
      if (ticked) {
        // The running clock may not pass the next moment's game time. When the next moment has no
        // live game there is no such limit, hence Infinity.
        const next = script.moments[i + 1].live?.gameTime ?? Infinity;
        expect(ticked.gameData.gameTime).toBe(Math.min(next, Math.round((m.live.gameTime + 0.04) * 10) / 10));
      }
    });
  });

  it('hands the product the frame of the moment, and says what the desk view should show', () => {
    script.moments.forEach((m, i) => {
      const seen = played.seen.get(i) as { frame?: { key: string; png: Metadata }; desk?: unknown };
      // Frames were recorded only at the first cards and at rerolls; other moments have nothing to
      // compare.
      if (!seen.frame) return;
      expect(seen.frame.key).toBe(frames[i].key);
      expect([seen.frame.png.format, seen.frame.png.width, seen.frame.png.height]).toEqual(['png', 1280, 720]);
      // A 1280 × 720 frame fitted into a 1024 × 1024 box is scaled by 0.8 and keeps its
      // proportions, giving 1024 × 576.
      expect((seen as { small?: unknown }).small).toEqual([1024, 576, 1024]);
      const ids = m.screen?.cards?.ids ?? [];
      const byId = new Map(material.pool.map((e) => [e.id, e]));
      // The match is partial, so the desk state may carry more fields. Names must follow the order
      // of the ids on screen.
      expect(seen.desk).toMatchObject({
        phase: 'InProgress',
        level: m.live?.level,
        band: script.band,
        choice: { ids, names: ids.map((id) => titleFor(byId.get(id)!, script.locale)) },
      });
    });
  });

  it('records as truth every card list the screen showed, with when it was first handed out', () => {
    const { offers } = played.truth;
    // Choices are flattened in play order with their indices: a first choice with two offers gives
    // (0, 0) and (0, 1).
    const expected = script.choices.flatMap((c, choice) =>
      c.offers.map((o, offer) => ({ choice, offer, kind: c.kind, round: c.round, ids: o.ids })),
    );
    expect(offers.map(({ choice, offer, kind, round, ids }) => ({ choice, offer, kind, round, ids }))).toEqual(
      expected,
    );
    for (const [i, o] of offers.entries()) {
      expect(o.hiddenAt).toBeGreaterThan(o.shownAt);
      const before = offers[i - 1];
      // The joined ids compare the cards in order, so a reroll within the same choice does not
      // count as reopened. For an offer that was captured, firstServedAt equals shownAt because
      // the clock stands still during the check.
      const reopened = before?.choice === o.choice && before.ids.join() === o.ids.join();
      // A collapsed panel leaves a gap in the truth before the same cards come back; the test captured the
      // screen at the first cards and at each reroll only.
      if (reopened) expect([o.shownAt > (before.hiddenAt ?? Infinity), o.firstServedAt]).toEqual([true, null]);
      else expect(o.firstServedAt).toBe(o.shownAt);
    }
    // Makes sure some neighbouring offers show the same cards, so the reopened case above is not
    // passed over unnoticed.
    expect(offers.some((o, i) => offers[i - 1]?.ids.join() === o.ids.join())).toBe(true);
    expect(played.truth.stopped).toBe(false);
  });

  it('reads back the item sets the product wrote, keeping count of the player’s own', () => {
    // The single write is the PUT sent at game-start.
    expect([played.truth.itemSetsWritten, played.truth.playerSetKept]).toEqual([1, true]);
  });

  it('serves the augment documents in the client’s language, from which the product builds the shipped pool', async () => {
    const [lists, details] = await Promise.all([
      call('GET', '/lol-game-data/assets/v1/augment-lists.json'),
      call('GET', '/lol-game-data/assets/v1/cherry-augments.json'),
    ]);
    // This is a round trip: the pool was turned into client documents, and building a pool from
    // them must give back the same entries in the same order, with titles in the script's locale.
    const built = buildAugmentPool({ lists: lists?.data, details: details?.data, patch: '25.24', fetchedAt: 'x' });
    expect(built.ok).toBe(true);
    if (!built.ok) return;
    // An absent guest flag counts as false on both sides, so a missing field and an explicit false
    // compare equal.
    expect(built.pool.augments.map((e) => [e.id, e.name, e.rarity, e.iconUrl, e.guest ?? false])).toEqual(
      material.pool.map((e) => [e.id, titleFor(e, script.locale), e.rarity, e.iconUrl, e.guest ?? false]),
    );
    expect((await call('GET', '/riotclient/region-locale'))?.data).toMatchObject({ locale: 'en_US' });
  });
});

describe('the conductor with the capture program', () => {
  it('puts each frame where the capture program reads it and the game window where the locator reports it', async () => {
    // The game in a window on a larger display: the capture program reads the whole desktop.
    const windowed: GameScript = { ...script, ...gameDisplay(11, 3, script.resolution, true) };
    // Pinning the display size guards the premise of the test: at 1920 × 1080 the 1280 × 720 game
    // cannot fill the desktop, so window offsets matter.
    const { display, gameWindow: at } = windowed;
    expect(display).toEqual({ width: 1920, height: 1080 });
    const shown = await scenes.prepare(windowed, material.pool);
    const screenFile = join(dir, 'screen.png');
    const locatorStateFile = join(dir, 'windows.json');
    const timers = new ManualTimers();
    const clock = { t: 0 };
    const conductor = new Conductor({
      log,
      client,
      live,
      scenes,
      pool: material.pool,
      timers,
      now: () => clock.t,
      locatorStateFile,
      dxgiScreenFile: screenFile,
    });
    // The program may start before the screen file exists. Its early attempt to load a picture
    // then fails quietly, and the source is built at the first CAP request instead.
    const program = spawn(process.execPath, fakeCaptureArgs({ source: `png:${screenFile}` }), { stdio: 'pipe' });
    const replies: Buffer[] = [];
    program.stdout.on('data', (chunk: Buffer) => replies.push(chunk));
    /** The reply's header line, once the whole reply (header and pixels) has arrived. */
    const header = async (): Promise<string> => {
      // Gives the full length of the first reply, or -1 until its line feed has arrived: the
      // header, the line feed and 640 × 360 × 4 = 921600 pixel bytes. Pixel bytes may also equal
      // 10, but the first one found ends the header. An ERR reply has no pixels, so waiting for it
      // would time out.
      const whole = (): number => {
        const all = Buffer.concat(replies);
        const lf = all.indexOf(10);
        return lf < 0 ? -1 : lf + 1 + 640 * 360 * 4;
      };
      await waitFor(() => whole() > 0 && Buffer.concat(replies).length >= whole(), 10_000);
      const all = Buffer.concat(replies);
      const end = whole();
      // Bytes beyond the first reply are kept for the next call, because chunks need not end where
      // a reply ends.
      replies.length = 0;
      if (all.length > end) replies.push(all.subarray(end));
      return all.subarray(0, all.indexOf(10)).toString('latin1');
    };
    try {
      const windows: string[] = [];
      const played = playStepped(
        conductor,
        clock,
        timers,
        async (i) => {
          // The state file is read at every moment, so the conductor has to write it before it
          // starts waiting out the hold.
          const state = JSON.parse(await readFile(locatorStateFile, 'utf8')) as { game: string; client: string };
          windows.push(`${state.game} ${state.client}`);
          if (windowed.moments[i].event !== 'cards-on') return null;
          const desktop = await scenes.onDisplay(shown[i], windowed);
          const png = await readFile(screenFile);
          expect(png.equals(await readFile(desktop.ref.file))).toBe(true);
          // The desktop has the display's size and the game's frame at its own size in its window.
          const frame = await sharp(shown[i].file).raw().toBuffer();
          // Raw pixels are compared rather than PNG bytes, since a crop of the desktop and the
          // game frame are different files even when their pixels agree.
          const inWindow = await sharp(png).extract({ left: at.x, top: at.y, width: at.width, height: at.height });
          expect((await inWindow.raw().toBuffer()).equals(frame)).toBe(true);
          // The request crops exactly the game window and halves it from 1280 × 720 to 640 × 360,
          // the size on which the reply length above relies.
          program.stdin.write(`CAP ${at.x} ${at.y} ${at.width} ${at.height} 640 360\n`);
          return header();
        },
        windowed,
        shown,
      );
      const { seen } = await played;
      // The windowed script shares its moments with the original, so indices from either one fit
      // the seen map.
      const cardsOn = script.moments.flatMap((m, i) => (m.event === 'cards-on' ? [seen.get(i)] : []));
      expect(cardsOn.length).toBeGreaterThan(0);
      // The 1 after the size is the fresh flag, which the program sends as 0 when it repeats an
      // old picture.
      for (const h of cardsOn) expect(h).toMatch(/^OK 640 360 1 /);
      // The client window is in front while no game is on screen.
      const game = `${at.x},${at.y},1280,720 none`;
      // The client window is centred on the display: (1920 - 1280) / 2 = 320 and (1080 - 720) / 2
      // = 180.
      expect(windows).toEqual(windowed.moments.map((m) => (m.screen ? game : 'none 320,180,1280,720,1')));
    } finally {
      // Running this in finally ends the spawned program even when a check in the play fails.
      program.stdin.end();
      program.kill();
    }
  }, 60_000);
});

// The Windows paths that used to need PowerShell, for real in the Wine lane: discovery finds a running
// LeagueClientUx.exe by its process and reads its command line through tavlo-query.exe, the window locator
// reports the real rectangle of a window classed and titled like the game's, and one in-game pass captures
// that window's card scene with the real capture program and reads the offered augments from it, and the
// product's in-game path (capture loop, OCR worker, game controller) puts them on the overlay over that window.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptureFront } from '../../src/main/capture/capture-front.js';
import { CaptureLoop } from '../../src/main/capture/capture-loop.js';
import { captureIdleInterval } from '../../src/main/run-context.js';
import { DxgiCaptureClient } from '../../src/main/capture/dxgi-capture-client.js';
import { WindowLocator } from '../../src/main/capture/window-locator.js';
import { CredentialDiscovery, runProcessWithoutWindow } from '../../src/main/lcu/credential-discovery.js';
import type { ControllerPreferences } from '../../src/main/controller/controller-ports.js';
import { GameController } from '../../src/main/controller/game-controller.js';
import { LcuClient } from '../../src/main/lcu/client-monitor.js';
import { LiveClientPoller } from '../../src/main/lcu/live-client-poller.js';
import { analyzeBand } from '../../src/main/recognition/band-banner.js';
import { analyzeGate } from '../../src/main/recognition/gate.js';
import { OcrEngine } from '../../src/main/recognition/ocr-engine.js';
import { TitleMatcherHolder, titleMatcherFor } from '../../src/main/recognition/title-matching.js';
import { analyzeFull } from '../../src/main/recognition/title-recognition.js';
import { OverlayBroadcaster } from '../../src/main/windows/channels.js';
import type { OverlayPlacement } from '../../src/main/windows/placement.js';
import type { OverlayPayload, Preferences } from '../../src/shared/payloads.js';
import { PREFERENCE_DEFAULTS } from '../../src/shared/preference-defaults.js';
import { startFakeLeagueClient } from '../../tools/sim/league-client/index.js';
import { liveGameDocument, startFakeLiveClient } from '../../tools/sim/live-client/index.js';
import { createToolEngine, loadPoolFile, poolNameList } from '../../tools/sim/screen/recognition-kit.js';
import { renderScene } from '../../tools/sim/screen/render-scene.js';
import { titleFor, toAnalysisFrame } from '../../tools/sim/screen/scene-set.js';
import { ProgramPipe, readyProgram } from '../../tools/native-harness/program-pipe.js';
import { CAPTURE_EXE, CLIENT_EXE, IN_WINE_LANE, PATTERN_EXE, QUERY_EXE, ROOT } from './lane.js';
import { quietLog } from '../helpers/log-lines.js';
import { waitFor } from '../helpers/manual-timers.js';
import { championAlias, controllerDepsFrom, loadShippedData } from '../helpers/shipped-data.js';

/**
 * Starts real processes and a real window on the desktop, then checks what the native query and
 * capture programs report about them through the product's own classes. The first group passes a
 * known port and token on a command line and has to read both back. The second shows one rendered
 * card scene in a window at a fixed rectangle, and its tests share that window: they locate it,
 * describe it, capture and read it, and at last drive the controller's whole path over it. Each
 * group's `beforeAll` has to finish first, because the tests look for what it put there.
 */
const log = quietLog();

describe.skipIf(!IN_WINE_LANE)('native process and window queries under Wine', () => {
  describe('discovery through the client process', () => {
    let client: ProgramPipe;
    // Mixed case, an underscore and a hyphen are deliberate test material: the token is compared
    // exactly, so a lookup that changed case or stopped at one of these characters fails.
    const token = 'wine-lane-Token_123';
    // Travels as the text `--app-port=52417` and must come back as the number 52417, since toEqual
    // does not treat the two as equal.
    const port = 52_417;

    beforeAll(async () => {
      client = await readyProgram(
        spawn(CLIENT_EXE, [`--app-port=${port}`, `--remoting-auth-token=${token}`, '--locale=zh_CN'], {
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
        30_000,
      );
    }, 60_000);
    // `client` is still undefined when the start failed; the optional call then leaves the start's
    // own error as the one to read.
    afterAll(() => client?.end());

    it('lists the process with its pid, image path and command line', async () => {
      // Calls the query program directly, without CredentialDiscovery, so that a wrong record and
      // a wrong reading of a record fail in different tests.
      const result = await runProcessWithoutWindow(QUERY_EXE, ['processes', 'LeagueClientUx.exe'], {
        timeoutMs: 10_000,
        maxOutputBytes: 65_536,
      });
      expect(result.code).toBe(0);
      // An empty list passes the check on `others` and fails at toMatchObject, where `record` is
      // undefined. A second process of the same name, such as one left running, fails on `others`.
      const [record, ...others] = JSON.parse(result.stdout) as Record<string, unknown>[];
      expect(others).toEqual([]);
      // The pid ties the record to the process spawned above, not merely to one of the same name.
      expect(record).toMatchObject({ Name: 'LeagueClientUx.exe', ProcessId: client.child.pid });
      // Windows paths ignore case, so the reported spelling may differ from the one built from
      // ROOT.
      expect(String(record.ExecutablePath).toLowerCase()).toBe(CLIENT_EXE.toLowerCase());
      expect(record.CommandLine).toContain(`--remoting-auth-token=${token}`);
    });

    it('finds the credentials from the command line, where PowerShell (a stub under Wine) finds none', async () => {
      // `driveRoots` offers no drives to search, and the diagnostics below confirm that the
      // credentials came from the command line of exactly one process.
      const native = new CredentialDiscovery({ log, queryProgram: QUERY_EXE, driveRoots: () => [] });
      expect(await native.discoverCredentials('')).toEqual({ token, port, protocol: 'https' });
      expect(native.latestDiagnostics()).toMatchObject({ source: 'command-line', processCount: 1 });
      // The same set-up without `queryProgram`: its null shows that the credentials above came
      // through that program and not by another route.
      const withoutProgram = new CredentialDiscovery({ log, driveRoots: () => [] });
      expect(await withoutProgram.discoverCredentials('')).toBeNull();
    }, 60_000);

    it('refuses bad names with a fixed text and never echoes them', async () => {
      // The name holds a quote, a semicolon and spaces but still ends in .exe, so a check on the
      // ending alone would let it pass.
      const result = await runProcessWithoutWindow(QUERY_EXE, ['processes', 'x"; rm -rf .exe'], {
        timeoutMs: 10_000,
        maxOutputBytes: 65_536,
      });
      expect(result).toEqual({ stdout: '', code: 2 });
    });
  });

  describe('the game window', () => {
    // Lies inside the 1920 × 1080 display, ending at x 1520 and y 855, and starts away from the
    // origin. An answer that lost the offset or gave the whole display would not match.
    const RECT = { x: 240, y: 135, width: 1280, height: 720 };
    // The order is the cards' order from left to right. It is not sorted, so a result listed by id
    // instead of by slot would fail.
    const IDS = [1001, 1027, 1002];
    const DISPLAY = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      scaleFactor: 1,
    };
    let folder: string;
    let window: ProgramPipe;

    beforeAll(async () => {
      const pool = await loadPoolFile();
      if (!pool.ok) throw new Error(pool.error);
      // The `!` only quiets the type checker: each id in IDS has to be in the pool file, or
      // titleFor receives undefined.
      const titles = IDS.map((id) =>
        titleFor(
          pool.pool.augments.find((a) => a.id === id)!,
          'zh-CN',
        ),
      );
      // Drawn with the same width and height that the window gets below, so picture and client
      // area match pixel for pixel.
      const scene = await renderScene({ width: RECT.width, height: RECT.height, locale: 'zh-CN', cards: { titles } });
      folder = await mkdtemp(path.join(tmpdir(), 'tavlo-scene-'));
      const image = path.join(folder, 'scene.rgba');
      // Raw pixels without a header, 1280 × 720 × 4 = 3,686,400 bytes. The file does not tell its
      // own size, so the program depends on the width and height arguments.
      await writeFile(image, scene.buffer);
      const args = [RECT.x, RECT.y, RECT.width, RECT.height].map(String);
      args.push(`image=${image}`, 'class=RiotWindowClass', 'title=League of Legends (TM) Client');
      window = await readyProgram(spawn(PATTERN_EXE, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
    }, 90_000);

    afterAll(async () => {
      window?.end();
      await rm(folder, { recursive: true, force: true });
    });

    it('the locator reports its client rectangle in physical pixels through tavlo-query.exe', async () => {
      const locator = new WindowLocator({ log, queryProgram: QUERY_EXE });
      try {
        // isMinimized and isDisabled are synchronous, so they are asked only after getRect has
        // resolved and a query has been answered.
        expect(await locator.getRect()).toEqual(RECT);
        expect(locator.isMinimized()).toBe(false);
        expect(locator.isDisabled()).toBe(false);
      } finally {
        locator.stop();
      }
    }, 30_000);

    it('the program describes the window with its display and scale', async () => {
      const query = new ProgramPipe(spawn(QUERY_EXE, [], { stdio: ['pipe', 'pipe', 'pipe'] }));
      // Three requests in one write: WINDOW, a line of 293 x characters (300 less the 7 of
      // `WINDOW` and its line end), and QUIT. The program has to split them itself, and the
      // overlong line must cost one error answer without swallowing the QUIT after it.
      query.send('WINDOW\nx'.padEnd(300, 'x') + '\nQUIT\n');
      // toEqual rejects unlisted fields too, so a field added to the answer must be added here.
      // Only `foreground` is left open, as it depends on the desktop's focus at that moment.
      expect(JSON.parse(await query.line(10_000))).toEqual({
        found: true,
        minimized: false,
        foreground: expect.any(Boolean),
        ...RECT,
        display: { x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
      });
      expect(await query.line(10_000)).toBe('ERR request too long');
      expect(await query.exited(10_000)).toBe(0);
    });

    it('one in-game pass: the located window captured by the capture program and its augments read', async () => {
      const locator = new WindowLocator({ log, queryProgram: QUERY_EXE });
      const capture = new DxgiCaptureClient(CAPTURE_EXE, { log });
      const engine = createToolEngine();
      try {
        const rect = await locator.getRect();
        expect(rect).toEqual(RECT);
        // Asks for the window's own size, so the titles reach the OCR as large as they were drawn.
        const shot = await capture.capture(rect!, { width: RECT.width, height: RECT.height });
        if (!shot.ok) throw new Error(shot.error);
        // False means that the models are not available; checking it here keeps that apart from a
        // misread title below.
        expect(await engine.warmupOcr()).toBe(true);
        const pool = await loadPoolFile();
        if (!pool.ok) throw new Error(pool.error);
        const frame = await toAnalysisFrame({
          buffer: shot.frame.buffer,
          width: shot.frame.width,
          height: shot.frame.height,
        });
        // The empty options carry nothing over from earlier frames, such as the `unreadSlots` a
        // capture loop passes on, so the titles are read from this frame alone. recognizeImage is
        // bound because it is handed over as a bare function and would lose its `this`.
        const result = await analyzeFull(
          { ...frame, channels: 4 },
          {},
          {
            recognizeImage: engine.recognizeImage.bind(engine),
            matcher: titleMatcherFor(poolNameList(pool.pool), engine),
          },
        );
        expect(result.skippedReason).toBeNull();
        // Expects [[0, 1001], [1, 1027], [2, 1002]]: three right titles in the wrong slots still
        // fail.
        expect(result.augments.map((a) => [a.detectedSlot, a.id])).toEqual(IDS.map((id, slot) => [slot, id]));
      } finally {
        locator.stop();
        capture.dispose();
        await engine.releaseOcr();
      }
    }, 120_000);

    it("the product's in-game path under node.exe: capture loop, OCR worker and controller put the three cards on the overlay over the window", async () => {
      // Goes in as a name and comes back as a number: the live game document carries the
      // champion's alias, and the controller has to turn it into 157 again for the payload.
      const CHAMPION_ID = 157;
      const root = await mkdtemp(path.join(tmpdir(), 'tavlo-wine-pass-'));
      const { stats, catalogue } = await loadShippedData(log, root);
      const alias = championAlias(stats, CHAMPION_ID);
      // Only the League client and the live game are stand-ins, on their real sockets.
      const league = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
      // Port 0 lets the system choose a free port, read back as `game.port`. The document stays
      // null until the scripted game starts below.
      const game = await startFakeLiveClient({ port: 0, document: null });
      // The product's engine: the models load and run in its worker thread.
      const ocr = new OcrEngine({ log });
      ocr.setModelDirs([path.join(ROOT, 'resources', 'paddleocr')]);
      const locator = new WindowLocator({ log, queryProgram: QUERY_EXE });
      const dxgi = new DxgiCaptureClient(CAPTURE_EXE, { log });
      const prefs: Preferences = { ...PREFERENCE_DEFAULTS, language: 'zh-CN', preferencesRevision: 0 };
      // No system capture in the lane: every frame must come through the capture program.
      const front = new CaptureFront({
        log,
        displays: { primary: () => DISPLAY },
        screenCapture: { sources: () => Promise.reject(new Error('no system capture in the lane')) },
      });
      // Links controller and loop: the controller delivers title names through `updateTitleNames`,
      // and the loop's analyzeFull reads `titles.matcher` at each call, so new names apply from
      // the next analysis without a new loop.
      const titles = new TitleMatcherHolder(ocr);
      const loop = new CaptureLoop({
        log,
        capture: (size) => front.captureGameFrame(size, locator, dxgi),
        // A function and not a number, so the pace can follow a change in whether the capture
        // program is usable.
        idleIntervalMs: () => captureIdleInterval(true, dxgi.isUsable()),
        analyzeGate: (frame, cardCount) => analyzeGate(frame, cardCount),
        analyzeFull: (frame, options) =>
          analyzeFull(frame, options, {
            log,
            matcher: titles.matcher,
            recognizeImage: (width, height, rgba) => ocr.recognizeImage(width, height, rgba),
          }),
        analyzeBand: (frame) =>
          analyzeBand(frame, { readRegionText: (f, region, width) => ocr.readRegionText(f, region, width) }),
        // Frames go back to the client they came from. That holds because the system capture above
        // is made to fail, so no frame has another source.
        recycle: (frame) => dxgi.recycle(frame),
      });
      const controllerPrefs: ControllerPreferences = {
        autoCapture: true,
        showTopOverlay: true,
        language: 'zh-CN',
        clientLocale: '',
      };
      const controller = new GameController({
        log,
        lcu: new LcuClient(() => league.installDir, {
          log,
          discovery: new CredentialDiscovery({ log, platform: 'linux' }),
        }),
        live: new LiveClientPoller({ log, port: game.port }),
        capture: loop,
        ...controllerDepsFrom(stats, catalogue),
        getPreferences: () => controllerPrefs,
        appVersion: '0.1.0',
        updateTitleNames: titles.updateTitleNames,
      });
      // As the shell wires it: the overlay placed over the locator's game area, the payload sent to the page.
      const placements: OverlayPlacement[] = [];
      const sent: OverlayPayload[] = [];
      const overlay = new OverlayBroadcaster({
        log,
        readPreferences: () => prefs,
        // Reads the cached rectangle of the same locator that the capture path uses, so the
        // overlay is placed over the area the frames were taken from.
        gameArea: () => locator.getCachedRect(),
        applyOverlayPlacement: (placement) => placements.push(placement),
        sendToFloating: (_event, payload) => sent.push(payload),
      });
      // Subscribed before the controller starts, so that no early payload is missed.
      controller.on('overlay', (payload) => overlay.broadcast(payload));
      const lines: string[] = [];
      const removeSink = log.addSink((_level, text) => lines.push(text));
      // Compares the ids by value as JSON text, `[1001,1027,1002]`, because === on two arrays
      // compares references. Before the first payload the argument is undefined and the answer is
      // false.
      const showsTruth = (p: OverlayPayload | undefined) =>
        p?.visible === true && JSON.stringify(p.cards.map((c) => c.augmentId)) === JSON.stringify(IDS);
      try {
        // Not awaited, so the phases scripted below go on while the controller works.
        void controller.start();
        // Past the band banner's window, so the loop looks for cards at once.
        league.setQueue(2400, 12, 4242);
        league.setPhase('ChampSelect');
        // Set before the phase becomes InProgress, so that the controller finds a game document as
        // soon as it looks for one.
        game.setDocument(liveGameDocument({ gameTime: 60, level: 3, championAlias: alias }));
        league.setPhase('InProgress');
        // Looks only at the newest payload, since earlier ones may be hidden or incomplete. The
        // limit of 100 s stays below the test's 150 s, which leaves time for the `finally` block
        // after a timeout.
        await waitFor(() => showsTruth(sent.at(-1)), 100_000);
        expect(sent.at(-1)).toMatchObject({ visible: true, preview: false, championId: CHAMPION_ID, cardCount: 3 });
        expect(sent.at(-1)!.cards.map((c) => c.name)).toEqual(
          IDS.map((id) => catalogue.augments.find((a) => a.id === id)!.name),
        );
        expect(placements.at(-1)).toEqual({
          visible: true,
          showTop: true,
          showSide: false,
          gameArea: RECT,
          cardCount: 3,
        });
        expect(dxgi.isUsable()).toBe(true);
        // Every frame came through the capture program, and the models ran in the engine's worker.
        const sources = lines.filter((line) => line.includes('[capture] 截图源'));
        // Without this check the next one would also pass with no source lines at all, because
        // filtering an empty list gives an empty list.
        expect(sources.length).toBeGreaterThan(0);
        expect(sources.filter((line) => !line.includes('"game-area:dxgi:'))).toEqual([]);
        // The text sought says that the worker thread could not start; it has to stay in step with
        // the engine's log message.
        expect(lines.filter((line) => line.includes('工作线程无法启动'))).toEqual([]);
      } finally {
        // The controller stops first, so that it asks for no more work while the locator, capture
        // client and OCR engine close. The log sink goes last and must go, because `log` is shared
        // by the whole module.
        controller.stop();
        locator.stop();
        dxgi.dispose();
        await ocr.releaseOcr();
        await league.close();
        await game.close();
        await rm(root, { recursive: true, force: true });
        removeSink();
      }
    }, 150_000);
  });
});

// The Windows paths that used to need PowerShell, for real in the Wine lane: discovery finds a running
// LeagueClientUx.exe by its process and reads its command line through tavlo-query.exe, the window locator
// reports the real rectangle of a window classed and titled like the game's, and one in-game pass captures
// that window's card scene with the real capture program and reads the offered augments from it.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DxgiCaptureClient } from '../../src/main/capture/dxgi-capture-client.js';
import { WindowLocator } from '../../src/main/capture/window-locator.js';
import { CredentialDiscovery, runProcessWithoutWindow } from '../../src/main/lcu/credential-discovery.js';
import { titleMatcherFor } from '../../src/main/recognition/title-matching.js';
import { analyzeFull } from '../../src/main/recognition/title-recognition.js';
import { createToolEngine, loadPoolFile, poolNameList } from '../../tools/sim/screen/recognition-kit.js';
import { renderScene } from '../../tools/sim/screen/render-scene.js';
import { titleFor, toAnalysisFrame } from '../../tools/sim/screen/scene-set.js';
import { ProgramPipe } from '../../tools/native-harness/program-pipe.js';
import { CAPTURE_EXE, CLIENT_EXE, IN_WINE_LANE, PATTERN_EXE, QUERY_EXE } from './lane.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

describe.skipIf(!IN_WINE_LANE)('native process and window queries under Wine', () => {
  describe('discovery through the client process', () => {
    let client: ProgramPipe;
    const token = 'wine-lane-Token_123';
    const port = 52_417;

    beforeAll(async () => {
      client = new ProgramPipe(
        spawn(CLIENT_EXE, [`--app-port=${port}`, `--remoting-auth-token=${token}`, '--locale=zh_CN'], {
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
      );
      expect(await client.line(30_000)).toBe('READY');
    }, 60_000);
    afterAll(() => client?.end());

    it('lists the process with its pid, image path and command line', async () => {
      const result = await runProcessWithoutWindow(QUERY_EXE, ['processes', 'LeagueClientUx.exe'], {
        timeoutMs: 10_000,
        maxOutputBytes: 65_536,
      });
      expect(result.code).toBe(0);
      const [record, ...others] = JSON.parse(result.stdout) as Record<string, unknown>[];
      expect(others).toEqual([]);
      expect(record).toMatchObject({ Name: 'LeagueClientUx.exe', ProcessId: client.child.pid });
      expect(String(record.ExecutablePath).toLowerCase()).toBe(CLIENT_EXE.toLowerCase());
      expect(record.CommandLine).toContain(`--remoting-auth-token=${token}`);
    });

    it('finds the credentials from the command line, where PowerShell (a stub under Wine) finds none', async () => {
      const native = new CredentialDiscovery({ log, queryProgram: QUERY_EXE, driveRoots: () => [] });
      expect(await native.discoverCredentials('')).toEqual({ token, port, protocol: 'https' });
      expect(native.latestDiagnostics()).toMatchObject({ source: 'command-line', processCount: 1 });
      const withoutProgram = new CredentialDiscovery({ log, driveRoots: () => [] });
      expect(await withoutProgram.discoverCredentials('')).toBeNull();
    }, 60_000);

    it('refuses bad names with a fixed text and never echoes them', async () => {
      const result = await runProcessWithoutWindow(QUERY_EXE, ['processes', 'x"; rm -rf .exe'], {
        timeoutMs: 10_000,
        maxOutputBytes: 65_536,
      });
      expect(result).toEqual({ stdout: '', code: 2 });
    });
  });

  describe('the game window', () => {
    const RECT = { x: 240, y: 135, width: 1280, height: 720 };
    const IDS = [1001, 1027, 1002];
    let folder: string;
    let window: ProgramPipe;

    beforeAll(async () => {
      const pool = await loadPoolFile();
      if (!pool.ok) throw new Error(pool.error);
      const titles = IDS.map((id) =>
        titleFor(
          pool.pool.augments.find((a) => a.id === id)!,
          'zh-CN',
        ),
      );
      const scene = await renderScene({ width: RECT.width, height: RECT.height, locale: 'zh-CN', cards: { titles } });
      folder = await mkdtemp(path.join(tmpdir(), 'tavlo-scene-'));
      const image = path.join(folder, 'scene.rgba');
      await writeFile(image, scene.buffer);
      const args = [RECT.x, RECT.y, RECT.width, RECT.height].map(String);
      args.push(`image=${image}`, 'class=RiotWindowClass', 'title=League of Legends (TM) Client');
      window = new ProgramPipe(spawn(PATTERN_EXE, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
      expect(await window.line(60_000)).toBe('READY');
    }, 90_000);

    afterAll(async () => {
      window?.end();
      await rm(folder, { recursive: true, force: true });
    });

    it('the locator reports its client rectangle in physical pixels through tavlo-query.exe', async () => {
      const locator = new WindowLocator({ log, queryProgram: QUERY_EXE });
      try {
        expect(await locator.getRect()).toEqual(RECT);
        expect(locator.isMinimized()).toBe(false);
        expect(locator.isDisabled()).toBe(false);
      } finally {
        locator.stop();
      }
    }, 30_000);

    it('the program describes the window with its display and scale', async () => {
      const query = new ProgramPipe(spawn(QUERY_EXE, [], { stdio: ['pipe', 'pipe', 'pipe'] }));
      query.send('WINDOW\nx'.padEnd(300, 'x') + '\nQUIT\n');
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
        const shot = await capture.capture(rect!, { width: RECT.width, height: RECT.height });
        if (!shot.ok) throw new Error(shot.error);
        expect(await engine.warmupOcr()).toBe(true);
        const pool = await loadPoolFile();
        if (!pool.ok) throw new Error(pool.error);
        const frame = await toAnalysisFrame({
          buffer: shot.frame.buffer,
          width: shot.frame.width,
          height: shot.frame.height,
        });
        const result = await analyzeFull(
          { ...frame, channels: 4 },
          {},
          {
            recognizeImage: engine.recognizeImage.bind(engine),
            matcher: titleMatcherFor(poolNameList(pool.pool), engine),
          },
        );
        expect(result.skippedReason).toBeNull();
        expect(result.augments.map((a) => [a.detectedSlot, a.id])).toEqual(IDS.map((id, slot) => [slot, id]));
      } finally {
        locator.stop();
        capture.dispose();
        await engine.releaseOcr();
      }
    }, 120_000);
  });
});

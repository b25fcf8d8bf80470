// The product's Windows runtime for real, in the Wine lane: node.exe with the win32 builds of onnxruntime and
// sharp reading the same screenshots as Linux to the same results, the capture client starting the real
// capture program, and the web shell starting, serving and quitting as a Windows process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElevationCheck } from '../../src/main/startup.js';
import { DxgiCaptureClient } from '../../src/main/capture/dxgi-capture-client.js';
import { ProgramPipe, readyProgram } from '../../tools/native-harness/program-pipe.js';
import {
  areaAverage,
  meanChannelError,
  patternArgs,
  renderScreen,
  type PatternWindow,
} from '../../tools/native-harness/scene.js';
import { LOCK_FILE } from '../../src/main/platform/web/instance-lock.js';
import { CAPTURE_EXE, CTRL_EXE, httpGet, IN_WINE_LANE, OCR_DIR, PATTERN_EXE, ROOT } from './lane.js';
import { comparableLines } from './ocr-reference.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * Compares what the Windows builds do with results known beforehand: the analyze command with the
 * lines Linux wrote for the same pictures, sharp with pixels made here, captured frames with a
 * computed picture of a test window. The web shell is judged by its page, log, exit code and lock
 * file. Analysis and shell run as child processes through tsx, the other checks inside the test
 * process. OCR_DIR must already hold the pictures and reference.jsonl.
 */
const log = quietLog();

/**
 * Lets node.exe load TypeScript directly. These flags have to stand before the script's path, or
 * they would be passed to the script.
 */
const TSX = ['--import', 'tsx'];

/** Runs node.exe on a script with tsx; its standard output and exit code. */
function runNode(
  args: readonly string[],
  timeoutMs = 120_000,
): Promise<{ code: number | null; out: string; err: string }> {
  // A failing script does not reject: it resolves with its exit code, and one killed at the
  // timeout resolves with null, so callers must check `code`. Rejection is left to the child's
  // `error` event, as when it cannot be started.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...TSX, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.on('error', reject);
    // `close` waits for the output streams to end. `exit` can come earlier, and the last JSON
    // lines could then be missing.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe.skipIf(!IN_WINE_LANE)('node.exe under Wine', () => {
  it('npm run analyze reads the screenshots rendered on Linux exactly as Linux did', async () => {
    // trim removes the final line end, which would otherwise leave an empty last entry that
    // JSON.parse rejects.
    const reference = (await readFile(path.join(OCR_DIR, 'reference.jsonl'), 'utf8')).trim().split('\n');
    const shots = path.join(OCR_DIR, 'shots');
    const run = await runNode(['tools/cli/analyze.ts', shots, '--json']);
    expect(run.code, run.err).toBe(0);
    const lines = run.out
      .trim()
      .split('\n')
      .map((line) => {
        // The reference holds bare file names, so the path is cut down here as well:
        // `…\shots\en-four.png` becomes `en-four.png`.
        const parsed = JSON.parse(line) as { file: string };
        return JSON.stringify({ ...parsed, file: path.basename(parsed.file) });
      });
    expect(lines).toHaveLength((await readdir(shots)).length);
    expect(comparableLines(lines)).toEqual(comparableLines(reference));
  }, 180_000);

  it("the administrator check does not take Wine's stand-in net for rights", async () => {
    expect(await createElevationCheck('win32')()).toBe(false);
  });

  it('sharp encodes WebP and PNG and reads them back', async () => {
    const width = 64;
    const height = 32;
    const pixels = Buffer.alloc(width * height * 4);
    // Red follows the byte offset modulo 251 and green rises by one every four pixels: at offset
    // 256, the start of the second row, they are 5 and 16. Shifted or swapped rows therefore show
    // up in the comparison.
    for (let i = 0; i < pixels.length; i += 4) pixels.set([i % 251, (i >> 4) % 256, 200, 255], i);
    const raw = { raw: { width, height, channels: 4 as const } };
    const png = await sharp(pixels, raw).png().toBuffer();
    // ensureAlpha guarantees four channels after decoding; with three, the buffer could not equal
    // `pixels`.
    const back = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([back.info.width, back.info.height]).toEqual([width, height]);
    expect(back.data.equals(pixels)).toBe(true);
    const webp = await sharp(pixels, raw).webp({ quality: 80 }).toBuffer();
    // A WebP file is a RIFF container with its type in bytes 8 to 11. Lossy encoding changes
    // pixels, so only this mark and the width are checked.
    expect(webp.subarray(8, 12).toString('latin1')).toBe('WEBP');
    expect((await sharp(webp).metadata()).width).toBe(width);
  });

  describe('the capture client with the real capture program', () => {
    // The shapes fill the top left and bottom right quarters in different colours and leave the
    // other two to the fill. A flipped picture or swapped colour channels would not match.
    const WINDOW: PatternWindow = {
      x: 200,
      y: 120,
      width: 480,
      height: 270,
      fill: [0x20, 0x40, 0x60],
      shapes: [
        { kind: 'rect', x: 0, y: 0, width: 240, height: 135, colour: [0xe0, 0x20, 0x20] },
        { kind: 'rect', x: 240, y: 135, width: 240, height: 135, colour: [0xf0, 0xf0, 0xf0] },
      ],
    };
    const rect = { x: WINDOW.x, y: WINDOW.y, width: WINDOW.width, height: WINDOW.height };
    let pattern: ProgramPipe;
    let client: DxgiCaptureClient;

    beforeAll(async () => {
      pattern = await readyProgram(spawn(PATTERN_EXE, patternArgs(WINDOW), { stdio: ['pipe', 'pipe', 'pipe'] }));
      // The client's own defaults: the platform is win32 and it starts the program itself.
      client = new DxgiCaptureClient(CAPTURE_EXE, { log });
    }, 90_000);

    afterAll(() => {
      client?.dispose();
      pattern?.end();
    });

    it('starts tavlo-capture.exe and gets the window back in its colours', async () => {
      const screen = renderScreen(WINDOW);
      const deadline = Date.now() + 20_000;
      let errors: number[] = [];
      // Tries again every 200 ms for up to 20 s, since a capture may fail or show the window
      // before it is drawn. The requested 240 × 135 is half the window each way, so one pixel
      // averages a 2 × 2 block, which areaAverage reproduces for comparison.
      for (;;) {
        const result = await client.capture(rect, { width: 240, height: 135 });
        if (result.ok) {
          const expected = areaAverage(screen, rect, result.frame.width, result.frame.height);
          errors = meanChannelError(result.frame.buffer, expected);
          if (errors.every((e) => e <= 8)) break;
        }
        if (Date.now() > deadline) throw new Error(`no matching frame: ${result.ok ? errors : result.error}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(errors.every((e) => e <= 8)).toBe(true);
    }, 60_000);
  });

  describe('the web shell as a Windows process', () => {
    let userData: string;
    beforeAll(async () => {
      userData = await mkdtemp(path.join(tmpdir(), 'tavlo-web-'));
    });
    afterAll(() => rm(userData, { recursive: true, force: true }));

    it('starts, serves its main page and quits on Ctrl-C with its last log line and no lock left', async () => {
      const dir = await mkdtemp(path.join(userData, 'run-'));
      // On a console of its own, as in a terminal, so that the keys can be pressed in it.
      const child = spawn(CTRL_EXE, [process.execPath, ...TSX, 'src/main/main-web.ts', '--user-data', dir], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const shell = new ProgramPipe(child);
      try {
        const lines: string[] = [];
        // Up and settled: the models' warm-up (3 s after start) has answered.
        while (!lines.at(-1)?.includes('[ocr] PaddleOCR')) lines.push(await shell.line(60_000));
        // The address runs from `http` to the end of the line, so it has to stay the last thing
        // printed there.
        const line = lines.find((l) => l.includes('open the main page at')) ?? '';
        const address = line.slice(line.indexOf('http'));
        expect((await httpGet(address)).status).toBe(200);
        // Shows that the lock exists while the shell runs; without this, its absence after
        // quitting would prove nothing.
        expect(existsSync(path.join(dir, LOCK_FILE))).toBe(true);

        shell.send('CTRL-C\n');
        const code = await shell.exited(30_000);
        // Drains what was printed up to the exit. `line` rejects when nothing more comes, and that
        // ends the loop.
        for (;;) {
          try {
            // The text arrives with one character for each byte, so 退 comes as three. Turning it
            // back into bytes and decoding them as UTF-8 restores the Chinese text sought below.
            lines.push(Buffer.from(await shell.line(100), 'latin1').toString('utf8'));
          } catch {
            break;
          }
        }
        expect(code).toBe(0);
        expect(lines.some((l) => l.includes('[main] 退出'))).toBe(true);
        expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
      } finally {
        shell.end();
        child.kill();
      }
    }, 120_000);
  });
});

// The real tavlo-capture.exe under Wine on a private Xvfb screen: frames through the real
// DxgiCaptureClient (platform injected as Windows, its process starter running Wine), the known
// picture of the test-pattern window checked after scaling, and the protocol over the real pipes.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DxgiCaptureClient, fitWithin, type DxgiFrame } from '../../src/main/capture/dxgi-capture-client.js';
import { seededRandom } from '../../tools/lib/seeded-random.js';
import { ProgramPipe, readyProgram } from '../../tools/native-harness/program-pipe.js';
import {
  areaAverage,
  centroid,
  meanChannelError,
  meanLuma,
  patternArgs,
  pixelAt,
  renderScreen,
  type PatternWindow,
} from '../../tools/native-harness/scene.js';
import {
  buildNativePrograms,
  CAPTURE_EXE,
  missingNativeTools,
  nativeTestsRequired,
  PATTERN_EXE,
  WineDesk,
} from '../../tools/native-harness/wine-harness.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * The expected picture is computed here and compared with what the capture program returns.
 * `renderScreen` draws the screen from the same window description that starts the pattern
 * program, and `areaAverage` scales the requested part to the frame's size. The first group shares
 * one desk, one pattern window and one client, and its last test inverts the picture, so order
 * matters there. The second group starts a new capture process in each test and speaks the line
 * protocol directly.
 */
const log = quietLog();

const missing = missingNativeTools();
/**
 * Where native tests are required, missing tools do not skip the suite; it runs and can fail
 * visibly.
 */
const skip = missing.length > 0 && !nativeTestsRequired();
if (skip) {
  console.log(
    `native capture tests skipped: ${missing.join(', ')} missing (bash tools/setup/system-deps.sh installs them)`,
  );
}

/**
 * Allowed mean difference per colour channel, on a scale of 0 to 255; it leaves room for rounding
 * in the scaling.
 */
const MAX_CHANNEL_ERROR = 8;
/**
 * Setup builds the programs and starts Wine, which can take far longer than the test runner's
 * usual limit for a hook.
 */
const SETUP_MS = 180_000;

// Quadrants in four colours, a 1-pixel checker (grey only to a filter that averages), a yellow
// marker whose position shows where the window landed in the frame, and a patch of LF/CR bytes.
const WINDOW: PatternWindow = {
  x: 160,
  y: 90,
  width: 640,
  height: 360,
  fill: [0x20, 0x40, 0x60],
  shapes: [
    { kind: 'rect', x: 0, y: 0, width: 320, height: 180, colour: [0xe0, 0x20, 0x20] },
    { kind: 'rect', x: 320, y: 0, width: 320, height: 180, colour: [0x20, 0xc0, 0x40] },
    { kind: 'rect', x: 0, y: 180, width: 320, height: 180, colour: [0xf0, 0xf0, 0xf0] },
    { kind: 'checker', x: 320, y: 180, width: 320, height: 180, colour: [0, 0, 0], other: [255, 255, 255] },
    { kind: 'rect', x: 40, y: 40, width: 16, height: 16, colour: [0xff, 0xff, 0x00] },
    // Line feeds and carriage returns as pixel bytes: any text-mode translation would shift the frame.
    { kind: 'rect', x: 120, y: 60, width: 80, height: 60, colour: [0x0a, 0x0d, 0x0a] },
  ],
};
const WINDOW_RECT = { x: WINDOW.x, y: WINDOW.y, width: WINDOW.width, height: WINDOW.height };
/**
 * The limits are loose because scaling blends the marker's edges with its surroundings. White
 * fails on blue, and the red and green quadrants each fail on one of the other two channels.
 */
const isYellow = ([r, g, b]: number[]): boolean => r > 200 && g > 200 && b < 80;

describe.skipIf(skip)('tavlo-capture.exe under Wine', () => {
  let desk: WineDesk;
  let pattern: ProgramPipe;
  let starter: ReturnType<WineDesk['starter']>;
  let client: DxgiCaptureClient;
  // Replaced once the pattern is inverted; `expectMatches` and `captureUntilShown` compare with
  // whatever it holds at that moment.
  let screen = renderScreen(WINDOW);

  // Turns a failed capture into an exception, so callers handle only frames. The test that expects
  // an error calls the client directly.
  async function capture(
    rect: { x: number; y: number; width: number; height: number },
    target: { width: number; height: number },
  ): Promise<DxgiFrame> {
    const result = await client.capture(rect, target);
    if (!result.ok) throw new Error(`capture failed: ${result.error}`);
    return result.frame;
  }

  function expectMatches(frame: DxgiFrame, rect: typeof WINDOW_RECT): void {
    // The rectangle is cut from the whole screen's picture, so the area around the window is
    // compared too. The frame's own width and height are used; whether they are the right ones is
    // checked by the tests.
    const expected = areaAverage(screen, rect, frame.width, frame.height);
    for (const error of meanChannelError(frame.buffer, expected)) expect(error).toBeLessThanOrEqual(MAX_CHANNEL_ERROR);
  }

  /**
   * Captures until the window shows as expected: Wine maps and paints it asynchronously, and on a
   * slow machine the very first capture (Wine starting the program) may run into the time-out.
   */
  async function captureUntilShown(): Promise<DxgiFrame> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const result = await client.capture(WINDOW_RECT, { width: 320, height: 180 });
      if (result.ok) {
        const expected = areaAverage(screen, WINDOW_RECT, result.frame.width, result.frame.height);
        const errors = meanChannelError(result.frame.buffer, expected);
        // Past the deadline a frame that still differs is returned, not thrown, so that the
        // caller's own checks report how it differs. A failed capture has no frame to return and
        // throws instead.
        if (errors.every((e) => e <= MAX_CHANNEL_ERROR) || Date.now() > deadline) return result.frame;
      } else if (Date.now() > deadline) {
        throw new Error(`capture failed: ${result.error}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  beforeAll(async () => {
    buildNativePrograms();
    desk = await WineDesk.open();
    // The window is started before the client exists, so that the first capture has something to
    // wait for.
    pattern = await readyProgram(desk.run(PATTERN_EXE, patternArgs(WINDOW)));
    // Kept in a variable because its `starts` count later shows whether a second process was
    // launched.
    starter = desk.starter();
    client = new DxgiCaptureClient(CAPTURE_EXE, { log, platform: 'win32', startProcess: starter });
  }, SETUP_MS);

  afterAll(() => {
    // If setup fails halfway, some of these were never assigned, hence the optional calls. They
    // are closed in the reverse order of their opening, the desk last.
    client?.dispose();
    pattern?.end();
    desk?.close();
  });

  describe('frames through DxgiCaptureClient', () => {
    it('the test pattern comes back in place and in its colours, area-averaged', async () => {
      // Only this first capture waits for the window to be painted; the tests after it rely on
      // that having happened.
      const frame = await captureUntilShown();
      expect([frame.width, frame.height, frame.buffer.length]).toEqual([320, 180, 320 * 180 * 4]);
      expectMatches(frame, WINDOW_RECT);
      const picture = { ...frame, data: frame.buffer };
      // The 1-pixel checker averages to grey; a nearest-neighbour pick would give black or white.
      for (const channel of pixelAt(picture, 240, 135).slice(0, 3)) {
        // At half size, pixel (240, 135) covers a 2 by 2 block at (480, 270) in the window, inside
        // the checker. Two black and two white pixels average to 127.5.
        expect(Math.abs(channel - 128)).toBeLessThanOrEqual(MAX_CHANNEL_ERROR);
      }
      // Pixel (80, 45) comes from (160, 90) in the window, well inside the patch of 0x0a and 0x0d
      // bytes. The whole block has one colour, so averaging must return it exactly.
      expect(pixelAt(picture, 80, 45)).toEqual([0x0a, 0x0d, 0x0a, 255]);
    });

    it.each([
      ['half size', { x: 0, y: 0, width: 1280, height: 720 }, { width: 640, height: 360 }],
      ['an uneven factor', { x: 0, y: 0, width: 1280, height: 720 }, { width: 500, height: 300 }],
      ['the whole screen', { x: 0, y: 0, width: 1920, height: 1080 }, { width: 640, height: 360 }],
      ['an odd rectangle', { x: 97, y: 61, width: 803, height: 451 }, { width: 333, height: 333 }],
    ])('%s: size, colours, position and luma of the frame', async (_label, rect, target) => {
      // Measured around the whole call, which makes it an upper bound for the time that the
      // program reports for itself.
      const started = performance.now();
      const frame = await capture(rect, target);
      const roundTripMs = performance.now() - started;
      const size = fitWithin(rect, target);
      expect([frame.width, frame.height, frame.channels]).toEqual([size.width, size.height, 4]);
      expect(frame.buffer.length).toBe(size.width * size.height * 4);
      // Starting at 3 in steps of 4 visits the alpha bytes only. Calling `expect.fail` just on a
      // mismatch avoids an assertion for each of up to 230,400 pixels.
      for (let i = 3; i < frame.buffer.length; i += 4) if (frame.buffer[i] !== 255) expect.fail(`alpha at ${i}`);
      expectMatches(frame, rect);
      const marker = centroid({ ...frame, data: frame.buffer }, isYellow);
      // The scale from the width serves both axes, so the frame has to keep the rectangle's
      // proportions to within the pixel allowed below.
      const scale = size.width / rect.width;
      // The marker starts at 40 in the window and is 16 wide, so its centre lies at 48, which is
      // (208, 138) on the screen. In the half-size row it is expected near (104, 69).
      const markerOnScreen = { x: WINDOW.x + 48, y: WINDOW.y + 48 };
      expect(marker).not.toBeNull();
      expect(Math.abs(marker!.x - (markerOnScreen.x - rect.x) * scale)).toBeLessThanOrEqual(1);
      expect(Math.abs(marker!.y - (markerOnScreen.y - rect.y) * scale)).toBeLessThanOrEqual(1);
      // The reported luma is compared with one computed from the same frame's bytes, so scaling
      // differences play no part in it.
      expect(Math.abs(frame.luma - meanLuma(frame.buffer))).toBeLessThanOrEqual(0.05);
      expect(frame.luma).toBeGreaterThan(1);
      // The program's own time: part of the round trip, never more.
      expect(frame.ms).toBeGreaterThan(0);
      expect(frame.ms).toBeLessThan(roundTripMs);
    });

    it('a black part of the screen is still a frame, with luma below 1', async () => {
      // The window ends at x 800 and y 450, so this rectangle holds nothing but the bare screen.
      const frame = await capture({ x: 1400, y: 700, width: 400, height: 300 }, { width: 200, height: 150 });
      expect([frame.width, frame.height]).toEqual([200, 150]);
      expect(frame.luma).toBeLessThan(1);
      // Eight hex digits are one pixel of four bytes. The set collapses equal pixels, so a single
      // entry means that the whole frame is opaque black.
      expect(new Set(frame.buffer.toString('hex').match(/.{8}/g))).toEqual(new Set(['000000ff']));
    });

    it('a rectangle partly off the screen comes back black there; one wholly off is an error', async () => {
      // On a 1920 by 1080 screen, the last 80 columns and the last 20 rows of this rectangle lie
      // outside.
      const rect = { x: 1600, y: 900, width: 400, height: 200 };
      const frame = await capture(rect, { width: 200, height: 100 });
      expect([frame.width, frame.height]).toEqual([200, 100]);
      expect(frame.luma).toBeLessThan(1);
      const result = await client.capture({ x: 2000, y: 0, width: 100, height: 100 }, { width: 50, height: 50 });
      expect(result).toEqual({ ok: false, error: 'rectangle outside the desktop' });
      // A refused rectangle is an answer to one request and must not make the client give up on
      // the program.
      expect(client.isUsable()).toBe(true);
    });

    it('after release the same program pictures the screen again', async () => {
      const starts = starter.starts;
      await client.release();
      const frame = await capture(WINDOW_RECT, { width: 320, height: 180 });
      expectMatches(frame, WINDOW_RECT);
      // An unchanged count shows that the release left the process running and the capture did not
      // start another.
      expect(starter.starts).toBe(starts);
    });

    // The duplication path learns it from AcquireNextFrame; GDI (the path under Wine) cannot, so
    // there a frame is fresh unless it is byte for byte the previous frame of the same request.
    it('an unchanged screen gives fresh 0, a changed one fresh 1', async () => {
      // No earlier test uses this rectangle and size, so the first capture has no previous frame
      // to equal and must be fresh.
      const rect = { x: 100, y: 50, width: 800, height: 500 };
      const target = { width: 200, height: 125 };
      expect((await capture(rect, target)).fresh).toBe(true);
      expect((await capture(rect, target)).fresh).toBe(false);
      expect((await capture(rect, target)).fresh).toBe(false);
      // The pattern program confirms the inversion with a line, and only then is the expected
      // picture swapped for the inverted one.
      pattern.send('INVERT\n');
      expect(await pattern.line()).toBe('DRAWN');
      screen = renderScreen(WINDOW, true);
      let frame = await capture(rect, target);
      // The change may reach the screen somewhat after the confirmation, so up to 50 more captures
      // are tried. If none is fresh, the check below fails.
      for (let i = 0; i < 50 && !frame.fresh; i++) frame = await capture(rect, target);
      expect(frame.fresh).toBe(true);
      expectMatches(frame, rect);
      expect((await capture(rect, target)).fresh).toBe(false);
    });
  });

  describe('the protocol over the real pipes', () => {
    // Each call starts a separate process, apart from the one that the shared client uses.
    const run = (): ProgramPipe => new ProgramPipe(desk.run(CAPTURE_EXE));

    it.each([
      ['PING', 'PING\n', ['PONG']],
      ['PING with a carriage return', 'PING\r\n', ['PONG']],
      ['RELEASE before any capture', 'RELEASE\n', ['OK']],
      ['a last line without a line feed', 'RELEASE\nPING', ['OK', 'PONG']],
      ['nothing at all', '', []],
    ])('%s, then the end of input: the replies, then exit 0', async (_label, input, replies) => {
      const program = run();
      program.end(input);
      for (const reply of replies) expect(await program.line()).toBe(reply);
      expect(await program.exited()).toBe(0);
      // Read after the exit, when no more output can follow: zero unread means that the program
      // wrote nothing beyond the listed replies.
      expect(program.unread).toBe(0);
    });

    it('QUIT ends the program at once, with stdin still open and later requests unanswered', async () => {
      const program = run();
      // The input is never ended here, so the exit can only come from QUIT. The PING behind it
      // must leave nothing unread.
      program.send('PING\nQUIT\nPING\n');
      expect(await program.line()).toBe('PONG');
      expect(await program.exited()).toBe(0);
      expect(program.unread).toBe(0);
    });

    it('a reader that goes away ends the program (exit 1) instead of leaving it writing', async () => {
      const program = run();
      // The reading end is closed before any request is sent, so the program meets the broken pipe
      // while answering.
      program.child.stdout?.destroy();
      program.send('CAP 0 0 640 360 320 180\n'.repeat(20));
      expect(await program.exited()).toBe(1);
      expect(program.stderr).toContain('standard output closed');
    });

    it('frames, acknowledgements and errors in one write come back in order, bodies exactly sized', async () => {
      const program = run();
      // The third request asks for a width of 65 from a rectangle 64 wide, which gives an error
      // line without a body. The 7 by 5 target after it shows that an odd size is not padded.
      program.send('CAP 0 0 64 48 32 24\nRELEASE\nCAP 0 0 64 48 65 24\nCAP 0 0 64 48 7 5\nPING\n');
      const header = (await program.line()).split(' ');
      expect(header.slice(0, 4)).toEqual(['OK', '32', '24', '1']);
      // Exactly 3,072 bytes are taken. A body that is longer or shorter would shift the stream,
      // and the next line would not read as OK.
      await program.bytes(32 * 24 * 4);
      expect(await program.line()).toBe('OK');
      expect(await program.line()).toBe('ERR target larger than the rectangle');
      expect((await program.line()).split(' ').slice(0, 3)).toEqual(['OK', '7', '5']);
      await program.bytes(7 * 5 * 4);
      expect(await program.line()).toBe('PONG');
      program.end('QUIT\n');
      expect(await program.exited()).toBe(0);
      expect(program.unread).toBe(0);
      expect(program.stderr).toContain('capture path:');
    });

    it('where duplication is not implemented (Wine) it is tried once, and GDI serves every capture', async () => {
      const program = run();
      program.send('CAP 0 0 640 360 320 180\nCAP 0 0 640 360 320 180\nRELEASE\nCAP 0 0 640 360 320 180\n');
      // One entry per reply: a first frame, the same picture again, null for the RELEASE that
      // answers OK without a body, and a frame after it.
      for (const expected of ['1', '0', null, '1']) {
        const header = (await program.line()).split(' ');
        if (expected === null) {
          expect(header).toEqual(['OK']);
          continue;
        }
        // Fresh after RELEASE again: the program starts over with no previous frame to compare.
        expect(header.slice(0, 4)).toEqual(['OK', '320', '180', expected]);
        await program.bytes(320 * 180 * 4);
      }
      program.end();
      expect(await program.exited()).toBe(0);
      // Three captures and a release produce a single failed attempt, so the result is remembered
      // even across RELEASE.
      expect(program.stderr.match(/duplication: DuplicateOutput failed \(0x80004001\)/g)).toHaveLength(1);
      expect(program.stderr.match(/capture path: \w+/g)).toEqual(['capture path: gdi']);
    });

    it('1,000 malformed request lines: exactly one ERR line each, and the program goes on', async () => {
      // The fixed seed makes the same lines on every run, so the index in a failure message leads
      // back to the same input.
      const lines = malformedLines(1000, 20261223);
      const program = run();
      // All requests go out in one write and the replies are matched by position, so even an empty
      // line must get its own ERR.
      program.send(Buffer.concat([...lines.map((l) => Buffer.concat([l, Buffer.from('\n')])), Buffer.from('PING\n')]));
      for (let i = 0; i < lines.length; i++) {
        const reply = await program.line();
        // An ERR must be followed by a reason. The failing line is shown as latin1, which gives
        // each of its bytes one character.
        if (!/^ERR \S/.test(reply)) expect.fail(`line ${i} (${JSON.stringify(lines[i].toString('latin1'))}): ${reply}`);
      }
      // If any line had drawn two replies, an ERR would be read here in place of PONG.
      expect(await program.line()).toBe('PONG');
      program.end();
      expect(await program.exited()).toBe(0);
      expect(program.unread).toBe(0);
    }, 60_000);
  });
});

/** Request lines that are each invalid in a different way: broken fields, wrong forms, random bytes. */
function malformedLines(count: number, seed: number): Buffer[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const number = (max: number): string => String(1 + Math.floor(random() * max));
  // The rectangle is 800 by 600 and the target at most 400 by 300, so the request is valid before
  // it is altered and the alteration alone must cause the refusal.
  const validCap = (): string[] => ['CAP', number(900), number(500), '800', '600', number(400), number(300)];
  const badValues = [
    '',
    '-5',
    '+5',
    '1.5',
    '0x10',
    '1e3',
    '1234567',
    '-',
    '--5',
    'NaN',
    'five',
    '5a',
    ' 5',
    '\t5',
    '0',
  ];
  // Each entry builds one line when called, drawing new random values. The cut-off request keeps
  // one to six of its seven fields, so it is never complete, and the target wider than its
  // rectangle asks for at least 101 out of 100.
  const mutations: Array<() => string> = [
    () => {
      // A size field with a value that is no size (signs, fractions, too many digits, zero).
      const f = validCap();
      // Fields 3 to 6 are the two sizes of the rectangle and the two of the target. An empty value
      // leaves two spaces in a row.
      f[3 + Math.floor(random() * 4)] = pick(badValues);
      return f.join(' ');
    },
    () => {
      const f = validCap();
      // Fields 1 and 2 are the position. A plain 0 is not among these values, because a position
      // of zero is valid, as in the `CAP 0 0` requests of the tests above.
      f[1 + Math.floor(random() * 2)] = pick(['', '+5', '1.5', '0x10', 'x', '1234567', '--1', '-', '70000']);
      return f.join(' ');
    },
    () =>
      validCap()
        .slice(0, 1 + Math.floor(random() * 6))
        .join(' '),
    () => [...validCap(), number(9)].join(' '),
    () => validCap().join(pick(['  ', '\t', ',', ' \r'])),
    () => ` ${validCap().join(' ')}`,
    () => `${validCap().join(' ')} `,
    () => ['CAP', '0', '0', '100', '100', String(101 + Math.floor(random() * 500)), '50'].join(' '),
    () => ['CAP', '0', '0', '9000', '9000', '100', '100'].join(' '),
    () => ['CAP', '0', '0', '20000', '100', '100', '100'].join(' '),
    () => ['CAP', '0', '0', '8192', '8192', '9000', '10'].join(' '),
    () => pick(['cap', 'Cap', 'CAPS', 'CAP\0']) + ' 0 0 10 10 5 5',
    () =>
      pick(['PING 1', 'QUIT now', 'RELEASE 0', 'ping', 'quit', 'Quit', 'PONG', 'OK', 'ERR', 'QUIT ', ' PING', 'PI NG']),
    () => pick(['', '\r', ' ', '\r\r', '\t']),
    () => 'A'.repeat(257 + Math.floor(random() * 3000)),
  ];
  const lines: Buffer[] = [];
  while (lines.length < count) {
    // About a quarter of the lines are random bytes, the rest altered requests.
    if (random() < 0.25) {
      // Random bytes without a line feed, prefixed so they never spell a request.
      const bytes = Buffer.alloc(Math.floor(random() * 400));
      // Byte 10 is left out because a line feed would split one line into two, and every later
      // reply would then be matched to the wrong line.
      for (let i = 0; i < bytes.length; i++) bytes[i] = pick([...Array(256).keys()].filter((b) => b !== 10));
      lines.push(Buffer.concat([Buffer.from('#'), bytes]));
    } else {
      lines.push(Buffer.from(pick(mutations)(), 'latin1'));
    }
  }
  return lines;
}

/*
 * Drives the DXGI capture client through captures, failures and restarts, with a fake capture
 * program or a short Node script at the other end of its pipes. A test usually builds a client
 * through the setup helper, warms the starter, awaits captures and unwraps each result into a
 * frame or an error text. What the client decided internally is read from its log lines and from
 * the starter's count of program starts. Suspension and the 30 s rules follow a clock the test
 * moves by hand, while request time-outs run on timers, so the two have to be advanced separately.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogLines } from '../../../test/helpers/log-lines.js';
import {
  FAKE_CAPTURE_PROGRAM,
  fakeCaptureStarter,
  type FakeCaptureOptions,
} from '../../../tools/sim/capture-program/fake-capture-program.js';
import { gradientColor } from '../../../tools/sim/capture-program/frame-source.js';
import { waitUntil } from '../../../test/capture/support.js';
import type { StartProcess } from './child-process.js';
import { DxgiCaptureClient, fitWithin, type DxgiCaptureResult, type DxgiFrame } from './dxgi-capture-client.js';

/**
 * The tests assert exact counts, for example two stale-frame messages in one test and none in the
 * next, so the list has to start empty for each test.
 */
const { log, lines } = useLogLines('debug');
let tempDir = '';
/**
 * Clients to be disposed after the test. A test that builds its own client with a running program
 * has to push it here, or a failing assertion would leave the child process behind.
 */
const clients: DxgiCaptureClient[] = [];

beforeEach(async () => {
  tempDir = await mkdtemp(join(tmpdir(), 'tavlo-dxgi-'));
});

afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so the next test does not dispose
  // them again. Disposal comes before the directory is removed because a program may still be
  // writing its request log there.
  for (const c of clients.splice(0)) c.dispose();
  // Restored here too, so that a test failing halfway does not leave fake timers to the next one.
  vi.useRealTimers();
  await rm(tempDir, { recursive: true, force: true });
});

const logged = (text: string): number => lines.filter((l) => l.includes(text)).length;

/**
 * Builds a client on the fake program and registers it for disposal. Options given as a function
 * are asked per program start, counted from 0, which lets a test make the first program fail and a
 * later one work.
 */
function setup(options: FakeCaptureOptions | ((start: number) => FakeCaptureOptions) = {}) {
  const clock = { t: 1_000 };
  const starter = fakeCaptureStarter(options);
  const client = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, {
    log,
    startProcess: starter,
    // Read through a closure, so adding to `clock.t` takes effect on the next call. Advancing the
    // fake timers does not move this clock.
    now: () => clock.t,
    platform: 'win32',
  });
  clients.push(client);
  return { client, starter, clock };
}

/**
 * AREA and SMALL are both 16:9, at a scale of 25 to 1, so fitting one into the other gives exactly
 * 64 × 36 without rounding.
 */
const AREA = { x: 160, y: 90, width: 1600, height: 900 };
const SMALL = { width: 64, height: 36 };

/**
 * Throws with the client's own error text, so a capture that fails unexpectedly shows its cause
 * rather than a missing property.
 */
function frameOf(result: DxgiCaptureResult): DxgiFrame {
  if (!result.ok) throw new Error(`capture failed: ${result.error}`);
  return result.frame;
}

function errorOf(result: DxgiCaptureResult): string {
  if (result.ok) throw new Error('capture unexpectedly succeeded');
  return result.error;
}

describe('fitWithin', () => {
  // The smaller of the two ratios applies to both sides: 1000 × 1000 into 640 × 360 takes 0.36 and
  // gives 360 × 360. A source that already fits is not enlarged (300 × 200 stays), and a side does
  // not drop below one pixel: 1 × 5000 at 0.072 would otherwise have no width.
  it.each([
    [1600, 900, 640, 360, 640, 360],
    [1000, 1000, 640, 360, 360, 360],
    [300, 200, 640, 360, 300, 200],
    [1920, 1080, 1024, 576, 1024, 576],
    [1, 5000, 640, 360, 1, 360],
  ])('%i×%i into %i×%i gives %i×%i', (w, h, tw, th, ew, eh) => {
    expect(fitWithin({ width: w, height: h }, { width: tw, height: th })).toEqual({ width: ew, height: eh });
  });
});

describe('DxgiCaptureClient construction', () => {
  // The platform is refused even though the program path is a valid one, and a path that does not
  // exist gives the same reason as no path.
  it.each([
    ['linux', FAKE_CAPTURE_PROGRAM, '非 Windows'],
    ['win32', join(tmpdir(), 'no-such-dir', 'tavlo-capture.exe'), '缺少 tavlo-capture.exe'],
    ['win32', null, '缺少 tavlo-capture.exe'],
  ] as const)('on %s with %s is disabled: %s', async (platform, path, reason) => {
    const starter = fakeCaptureStarter();
    const client = new DxgiCaptureClient(path, { log, platform, startProcess: starter });
    expect(client.isUsable()).toBe(false);
    expect(client.getDisabledReason()).toBe(reason);
    // A disabled client answers with a failed result instead of rejecting, and does not try to
    // start a program.
    expect(errorOf(await client.capture(AREA, SMALL))).toBe(`DXGI 不可用：${reason}`);
    expect(starter.starts).toBe(0);
  });
});

describe('DxgiCaptureClient with the stand-in program', () => {
  it('captures scaled frames of the asked rectangle and keeps one program running', async () => {
    const logFile = join(tempDir, 'requests.log');
    const starter = fakeCaptureStarter({ logFile });
    // QUIT races with the kill that follows it, so it is watched on the way in rather than at the program.
    const ended: unknown[] = [];
    const recording: StartProcess = (command, args, options) => {
      const child = starter(command, args, options);
      const stdin = child.stdin!;
      // Bound before the property is replaced: the wrapper has to call the original method with
      // the stream as `this`, not itself.
      const end = stdin.end.bind(stdin) as (chunk: string) => void;
      stdin.end = ((chunk: string) => {
        ended.push(chunk);
        end(chunk);
      }) as typeof stdin.end;
      return child;
    };
    const client = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, { log, startProcess: recording, platform: 'win32' });
    clients.push(client);
    await starter.warm();
    const first = frameOf(await client.capture(AREA, { width: 640, height: 360 }));
    expect([first.width, first.height, first.channels, first.fresh]).toEqual([640, 360, 4, true]);
    // Four bytes per pixel without row padding: 640 × 360 × 4 = 921,600.
    expect(first.buffer.length).toBe(640 * 360 * 4);
    // Target pixel (0, 0) samples screen pixel (160 + floor(0.5 × 2.5), 90 + floor(0.5 × 2.5)).
    expect([...first.buffer.subarray(0, 4)]).toEqual([...gradientColor(161, 91), 255]);
    expect(first.luma).toBeGreaterThan(1);

    const square = frameOf(
      await client.capture({ x: 0, y: 0, width: 1000, height: 1000 }, { width: 640, height: 360 }),
    );
    expect([square.width, square.height]).toEqual([360, 360]);
    const small = frameOf(await client.capture({ x: 10, y: 20, width: 300, height: 200 }, { width: 640, height: 360 }));
    expect([small.width, small.height]).toEqual([300, 200]);
    // The 300 × 200 area is delivered at its own size, so target pixel (0, 0) is screen pixel (10,
    // 20) with no sampling offset.
    expect([...small.buffer.subarray(0, 3)]).toEqual(gradientColor(10, 20));
    expect(logged('[dxgi] 启动截图程序')).toBe(1);

    // The release is awaited before dispose, since RELEASE has to reach the program before its
    // input is ended.
    await client.release();
    client.dispose();
    expect(ended).toEqual(['QUIT\n']);
    expect(starter.starts).toBe(1);
    const requests = (await readFile(logFile, 'utf8')).trim().split('\n');
    // The requests carry sizes that are already fitted: the square area asked for within 640 × 360
    // goes out as 360 × 360, so the client does the fitting. Only the first four lines are
    // compared, because a QUIT line may or may not follow.
    expect(requests.slice(0, 4)).toEqual([
      'CAP 160 90 1600 900 640 360',
      'CAP 0 0 1000 1000 360 360',
      'CAP 10 20 300 200 300 200',
      'RELEASE',
    ]);
  });

  it('serialises concurrent captures so each gets its own frame', async () => {
    const { client, starter } = setup();
    await starter.warm();
    // All four calls are made before any is awaited. Each area starts 100 pixels further right and
    // is not scaled, so the first pixel tells which request a frame belongs to, and swapped
    // replies would show.
    const results = await Promise.all(
      [0, 1, 2, 3].map((i) => client.capture({ x: i * 100, y: 0, width: 64, height: 36 }, SMALL)),
    );
    results.forEach((r, i) => expect([...frameOf(r).buffer.subarray(0, 3)]).toEqual(gradientColor(i * 100, 0)));
  });

  it.each([
    ['simulated failure', 'simulated failure'],
    ['', 'unknown'],
  ])('fails with the message of an ERR reply (%j → %s) and counts it', async (errMessage, expected) => {
    const { client, starter } = setup({ mode: 'err', errMessage });
    await starter.warm();
    expect(errorOf(await client.capture(AREA, SMALL))).toBe(expected);
    // Both texts must be on the same line: the failure message itself reports the running count.
    expect(lines.some((l) => l.includes('[dxgi] 截图失败') && l.includes('"failures":1'))).toBe(true);
  });

  it.each([
    ['garbage-header', '[dxgi] 无法解析应答'],
    ['long-header', '[dxgi] 应答错乱，丢弃'],
  ] as const)('logs a %s reply and lets the request run into its time-out', async (mode, text) => {
    // Only these two functions are faked; the child process and its pipes go on in real time. That
    // is why the test first waits for the log line: advancing earlier could end the request before
    // the reply had been parsed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client } = setup({ mode });
    const result = client.capture(AREA, SMALL);
    await waitUntil(() => logged(text) > 0, text);
    await vi.advanceTimersByTimeAsync(2000);
    expect(errorOf(await result)).toBe('超时 2000ms');
  });

  it('suspends for 30 s at the fifth consecutive time-out, then starts a new program', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first five programs answer after 60 s, far beyond the 2 s time-out; the sixth answers
    // normally.
    const { client, starter, clock } = setup((start) => (start < 5 ? { mode: 'slow', delayMs: 60_000 } : {}));
    for (let i = 0; i < 5; i++) {
      expect(client.isUsable()).toBe(true);
      expect(client.getDisabledReason()).toBeNull();
      const result = client.capture(AREA, SMALL);
      // The count rises with each attempt, so a time-out costs the running program and the next
      // capture starts another. Waiting for the start keeps the timers from being advanced before
      // there is a program to wait for.
      await waitUntil(() => starter.starts === i + 1, 'program start');
      await vi.advanceTimersByTimeAsync(2000);
      expect(errorOf(await result)).toBe('超时 2000ms');
    }
    expect(client.isUsable()).toBe(false);
    expect(client.getDisabledReason()).toBe('暂停中：连续失败 5 次：超时 2000ms');
    expect(errorOf(await client.capture(AREA, SMALL))).toBe('DXGI 不可用：暂停中：连续失败 5 次：超时 2000ms');
    // Still five: the capture refused during the suspension started nothing.
    expect(starter.starts).toBe(5);

    // The five time-outs advanced only the fake timers, so the clock still stands where the
    // suspension began. Exactly 30,000 ms later the client is usable again.
    clock.t += 30_000;
    expect(client.isUsable()).toBe(true);
    vi.useRealTimers();
    await starter.warm();
    expect(frameOf(await client.capture(AREA, SMALL)).width).toBe(64);
    expect(starter.starts).toBe(6);
  });

  it('fails a waiting request with 已关闭 on dispose', async () => {
    const { client } = setup({ mode: 'slow', delayMs: 60_000, trace: true });
    const result = client.capture(AREA, SMALL);
    // Without this wait, dispose could come before the request was sent, and the test would not
    // cover a request in flight.
    await waitUntil(() => logged('request CAP') > 0, 'request');
    client.dispose();
    expect(errorOf(await result)).toBe('已关闭');
  });

  it('refuses a frame of another size than it asked for', async () => {
    // A program that answers every capture with a 32 × 18 frame, whatever was asked.
    const script = [
      "const rl = require('node:readline').createInterface({ input: process.stdin });",
      "rl.on('line', (line) => {",
      "  if (!line.startsWith('CAP')) return;",
      "  process.stdout.write(Buffer.concat([Buffer.from('OK 32 18 1 1.0 50\\n'), Buffer.alloc(32 * 18 * 4, 100)]));",
      '});',
    ].join('\n');
    // Ignores the command and arguments it is given and runs the script in the current Node
    // executable, keeping the client's spawn options and with them the pipes.
    const startProcess: StartProcess = (_command, _args, options) => spawn(process.execPath, ['-e', script], options);
    const client = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, { log, startProcess, platform: 'win32' });
    clients.push(client);
    expect(errorOf(await client.capture(AREA, SMALL))).toContain('帧尺寸不符');
    // The program sends the same reply as before, but now it matches the request. The client
    // accepts it, so one refused frame does not disable the client.
    expect(frameOf(await client.capture(AREA, { width: 32, height: 18 }))).toMatchObject({ width: 32, height: 18 });
  });

  /** A capture program written as a script: `onCap` is the body of the handler of each CAP line. */
  function scripted(onCap: string): DxgiCaptureClient {
    // The body is pasted into source text that a second Node process parses, so callers write
    // `\\n` where the script should contain the escape `\n`.
    const script = [
      "const rl = require('node:readline').createInterface({ input: process.stdin });",
      `rl.on('line', (line) => { if (line.startsWith('CAP')) { ${onCap} } });`,
    ].join('\n');
    const startProcess: StartProcess = (_command, _args, options) => spawn(process.execPath, ['-e', script], options);
    const client = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, { log, startProcess, platform: 'win32' });
    clients.push(client);
    return client;
  }

  it('compares a frame header with the size it asked for before allocating its body', async () => {
    // The header announces 8192 × 8192 (256 MiB) for a 64 × 36 request; a megabyte of the body follows.
    const client = scripted(
      "process.stdout.write(Buffer.concat([Buffer.from('OK 8192 8192 1 1.0 50\\n'), Buffer.alloc(1 << 20, 7)]));",
    );
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // Samples every 2 ms because a large buffer could be allocated and released again before the
    // capture settles. Buffers count towards `arrayBuffers`.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
    try {
      expect(errorOf(await client.capture(AREA, SMALL))).toContain('帧尺寸不符：8192x8192');
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    // 64 MiB lies well above the megabyte the script sends and well below the 256 MiB that the
    // announced body would take.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('logs a few of an endless stream of unparsable lines, not one warning per line', async () => {
    const client = scripted("for (let i = 0; i < 200000; i++) process.stdout.write('garbage line ' + i + '\\n');");
    const result = client.capture(AREA, SMALL);
    await waitUntil(() => logged('[dxgi] 无法解析应答') > 0, 'first warning');
    // No fake timers here, so this waits the real 2 s. Unparsable lines neither answer the request
    // nor extend its time-out.
    expect(errorOf(await result)).toBe('超时 2000ms');
    expect(logged('[dxgi] 无法解析应答')).toBeLessThanOrEqual(10);
  });

  it('counts an exit in the middle of a body as an early exit and recovers with the next program', async () => {
    const { client, starter } = setup((start) => (start === 0 ? { mode: 'crash-mid-body' } : {}));
    await starter.warm();
    expect(errorOf(await client.capture(AREA, SMALL))).toBe('子进程退出 1');
    expect(logged('[dxgi] 截图程序自己退出了')).toBe(1);
    // One early exit leaves the client usable; the next capture starts the second program.
    expect(client.isUsable()).toBe(true);
    await starter.warm();
    expect(frameOf(await client.capture(AREA, SMALL)).height).toBe(36);
    expect(starter.starts).toBe(2);
  });

  it('benches after two exits without a frame, and after a retry at the first one', async () => {
    const bench = '截图程序启动后就退出（退出码 3），先用 Windows 截图，下一局再试';
    const { client, starter } = setup({ mode: 'exit-early' });
    await starter.warm();
    expect(errorOf(await client.capture(AREA, SMALL))).toBe('子进程退出 3');
    expect(client.isUsable()).toBe(true);
    await starter.warm();
    expect(errorOf(await client.capture(AREA, SMALL))).toBe('子进程退出 3');
    expect(client.isUsable()).toBe(false);
    expect(client.getDisabledReason()).toBe(bench);
    expect(errorOf(await client.capture(AREA, SMALL))).toBe(`DXGI 不可用：${bench}`);
    expect(starter.starts).toBe(2);

    // The retry allows a single attempt: one more exit without a frame brings the bench back,
    // where the first time it took two.
    client.retryAfterBench();
    expect(logged('[dxgi] 新的一局，再试一次截图程序')).toBe(1);
    expect(client.isUsable()).toBe(true);
    await starter.warm();
    expect(errorOf(await client.capture(AREA, SMALL))).toBe('子进程退出 3');
    expect(client.getDisabledReason()).toBe(bench);
    // Counted failures stop while benched: no suspension on top.
    expect(logged('连续失败')).toBe(0);
  });

  it('never benches once a frame was captured in the run', async () => {
    // The first program works and the later ones exit early. The client starts a new program after
    // dispose, so the test can use dispose to switch programs.
    const { client, starter } = setup((start) => (start === 0 ? {} : { mode: 'exit-early' }));
    await starter.warm();
    frameOf(await client.capture(AREA, SMALL));
    client.dispose();
    // Three exits are more than the two that would bench a client without a frame, and fewer than
    // the five failures that suspend it.
    for (let i = 0; i < 3; i++) {
      await starter.warm();
      expect(errorOf(await client.capture(AREA, SMALL))).toBe('子进程退出 3');
    }
    expect(client.isUsable()).toBe(true);
  });

  // Covers both ways a start can fail: Node reports a missing file through the child's error
  // event, while the second starter throws at once. The table is built before `beforeEach` runs,
  // so `tempDir` is read inside the function, when the test calls it.
  it.each<[string, StartProcess]>([
    ['a missing file', (_cmd, _args, options) => spawn(join(tempDir, 'missing-program'), [], options)],
    [
      'a starter that throws',
      () => {
        throw new Error('spawn EACCES');
      },
    ],
  ])('disables itself for the run when the program cannot be started (%s)', async (_name, startProcess) => {
    const client = new DxgiCaptureClient(FAKE_CAPTURE_PROGRAM, { log, platform: 'win32', startProcess });
    clients.push(client);
    const error = errorOf(await client.capture(AREA, SMALL));
    expect(error).toMatch(/^子进程无法运行：.*(ENOENT|EACCES)/);
    expect(client.getDisabledReason()).toBe(error);
    expect(client.isUsable()).toBe(false);
    // A program that cannot be started is not logged as a failed capture as well.
    expect(logged('[dxgi] 截图失败')).toBe(0);
  });

  it('logs ten black frames once and restarts the program once after 30 s of black', async () => {
    const { client, starter, clock } = setup((start) => (start < 2 ? { mode: 'black' } : {}));
    await starter.warm();
    // Twelve frames at 100 ms each pass the limit of ten but stay far below 30 s, so only the
    // message about the count can appear. The captures still succeed: black is not a failure.
    for (let i = 0; i < 12; i++) {
      const frame = frameOf(await client.capture(AREA, SMALL));
      expect(frame.luma).toBeLessThan(1);
      clock.t += 100;
    }
    expect(logged('[dxgi] 连续 10 帧黑屏（画面切换或独占全屏），继续用 DXGI')).toBe(1);
    expect(client.isUsable()).toBe(true);
    clock.t += 30_000;
    frameOf(await client.capture(AREA, SMALL));
    expect(logged('[dxgi] 连续黑屏 30 秒，重启截图程序（还是用 DXGI）')).toBe(1);
    await starter.warm();
    // The second program is black too. Another 150 s of black must not restart it again.
    for (let i = 0; i < 5; i++) {
      clock.t += 30_000;
      frameOf(await client.capture(AREA, SMALL));
    }
    expect(logged('重启截图程序（还是用 DXGI）')).toBe(1);
    expect(starter.starts).toBe(2);

    client.dispose();
    await starter.warm();
    expect(frameOf(await client.capture(AREA, SMALL)).luma).toBeGreaterThanOrEqual(1);
    // Dispose does not forget the black spell, so the first bright frame of the third program
    // still reports the recovery.
    expect(logged('[dxgi] 画面恢复')).toBe(1);
  });

  it('restarts once for stale frames, then asks for a freeze probe ten frames later', async () => {
    const { client, starter, clock } = setup({ mode: 'stale' });
    await starter.warm();
    // First program: one fresh frame, then ten that are not.
    for (let i = 0; i < 11; i++) frameOf(await client.capture(AREA, SMALL));
    expect(logged('[dxgi] 连续 10 次没有新画面（画面静止或冻结），重启截图程序（还是用 DXGI）')).toBe(1);
    // Second program: its first frame is fresh, which keeps the restart mark.
    await starter.warm();
    expect(frameOf(await client.capture(AREA, SMALL)).fresh).toBe(true);
    expect(starter.starts).toBe(2);
    // Nine stale frames are one short of the limit. The tenth would have caused a restart the
    // first time, but with the restart already used up the client asks for a probe instead.
    for (let i = 0; i < 9; i++) frameOf(await client.capture(AREA, SMALL));
    expect(client.needsFreezeProbe()).toBe(false);
    frameOf(await client.capture(AREA, SMALL));
    expect(client.needsFreezeProbe()).toBe(true);
    expect(starter.starts).toBe(2);
    expect(logged('次没有新画面')).toBe(1);

    // A negative answer withdraws the request and keeps the client usable. The question returns
    // with a frame captured 30 s later, if the frames are still stale.
    client.reportFreezeProbe(false);
    expect(client.needsFreezeProbe()).toBe(false);
    clock.t += 30_000;
    frameOf(await client.capture(AREA, SMALL));
    expect(client.needsFreezeProbe()).toBe(true);

    // A positive answer means the picture changes while no new frames arrive, and this suspends
    // the client.
    client.reportFreezeProbe(true);
    expect(client.needsFreezeProbe()).toBe(false);
    expect(client.getDisabledReason()).toBe('暂停中：画面在变但一直没有新帧（桌面复制冻结）');
    expect(client.isUsable()).toBe(false);
  });

  it('restarts for stale frames again once a restarted program has shown a second fresh frame', async () => {
    // Only the second program delivers fresh frames throughout. A stale one also begins with a
    // fresh frame, so a single fresh frame does not prove that the restart helped.
    const { client, starter } = setup((start) => (start === 1 ? {} : { mode: 'stale' }));
    await starter.warm();
    for (let i = 0; i < 11; i++) frameOf(await client.capture(AREA, SMALL));
    // The second program's frames are all fresh: its second one clears the restart mark.
    await starter.warm();
    for (let i = 0; i < 2; i++) expect(frameOf(await client.capture(AREA, SMALL)).fresh).toBe(true);
    client.dispose();
    await starter.warm();
    // One fresh and ten stale frames again. As the restart mark was cleared, this leads to a
    // second restart rather than a freeze probe.
    for (let i = 0; i < 11; i++) frameOf(await client.capture(AREA, SMALL));
    expect(logged('次没有新画面')).toBe(2);
    expect(client.needsFreezeProbe()).toBe(false);
    expect(starter.starts).toBe(3);
  });

  it('starts counting stale frames afresh after a release', async () => {
    const { client, starter } = setup({ mode: 'stale' });
    await starter.warm();
    // One fresh frame and five stale ones. If the count went on after the release, the next six
    // captures would bring it to ten and log a restart.
    for (let i = 0; i < 6; i++) frameOf(await client.capture(AREA, SMALL));
    await client.release();
    for (let i = 0; i < 6; i++) frameOf(await client.capture(AREA, SMALL));
    expect(logged('次没有新画面')).toBe(0);
    expect(starter.starts).toBe(1);
  });

  it('receives a later frame into the buffer of a frame handed back, never into one still lent', async () => {
    const { client, starter } = setup();
    await starter.warm();
    const shoot = (x: number) => client.capture({ x, y: 0, width: 64, height: 36 }, SMALL).then(frameOf);
    const first = await shoot(0);
    const kept = await shoot(100);
    // `toBe` compares identity here and below: the question is whether the same memory was handed
    // out, not whether the pixels are equal.
    expect(kept.buffer).not.toBe(first.buffer);
    client.recycle(first);
    const reused = await shoot(200);
    expect(reused.buffer).toBe(first.buffer);
    expect([...reused.buffer.subarray(0, 3)]).toEqual(gradientColor(200, 0));
    // The old frame handed back again would give away the buffer `reused` now holds: ignored.
    client.recycle(first);
    const next = await shoot(300);
    expect(next.buffer).not.toBe(first.buffer);
    expect([...kept.buffer.subarray(0, 3)]).toEqual(gradientColor(100, 0));

    // Foreign frames and frames of another size do not feed this size.
    client.recycle({ ...next });
    client.recycle(next.buffer);
    // An area of 32 × 18 is not enlarged to SMALL, so this frame's buffer is too small for a 64 ×
    // 36 request.
    const other = frameOf(await client.capture({ x: 0, y: 0, width: 32, height: 18 }, SMALL));
    client.recycle(other);
    expect((await shoot(400)).buffer).not.toBe(next.buffer);

    // Stopping capture drops the spares.
    client.recycle(reused);
    await client.release();
    expect((await shoot(500)).buffer).not.toBe(reused.buffer);
  });
});

// Client of the desktop-duplication capture program (tavlo-capture.exe): one request at a time over
// stdin/stdout, raw frames back, and the rules that decide when the program is not to be trusted.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createRepeatLimiter, type Log } from '../log.js';
import type { Rect } from '../platform/ports.js';
import type { Frame, RawFrame } from '../recognition/frame.js';
import { PIPED_HIDDEN, startProcess as defaultStartProcess, type StartProcess } from './child-process.js';
import { DxgiReplyStream, FrameBufferPool, MAX_HEADER_BYTES, type DxgiReply } from './dxgi-reply-parser.js';

export const REQUEST_TIMEOUT_MS = 2000;
export const FAILURES_BEFORE_SUSPEND = 5;
export const SUSPEND_MS = 30000;
export const BLACK_FRAMES_BEFORE_LOG = 10;
export const BLACK_RESTART_MS = 30000;
export const STALE_FRAMES_BEFORE_RESTART = 10;
export const EARLY_EXITS_BEFORE_BENCH = 2;
export const FREEZE_PROBE_INTERVAL_MS = 30000;
const STDERR_TAIL_CHARS = 400;

/** A frame from the capture program: raw RGBA plus the program's own measurements. */
export interface DxgiFrame extends RawFrame {
  buffer: Buffer;
  channels: 4;
  fresh: boolean;
  ms: number;
  luma: number;
}

export type DxgiCaptureResult = { ok: true; frame: DxgiFrame } | { ok: false; error: string };

export interface DxgiClientDeps {
  log: Log;
  startProcess?: StartProcess;
  /** Monotonic milliseconds. */
  now?: () => number;
  platform?: NodeJS.Platform;
  fileExists?: (path: string) => boolean;
}

/** Size a rectangle takes when scaled down to fit the target; never enlarged, each side at least 1. */
export function fitWithin(
  rect: { width: number; height: number },
  target: { width: number; height: number },
): { width: number; height: number } {
  const t = Math.min(1, target.width / rect.width, target.height / rect.height);
  return { width: Math.max(1, Math.round(rect.width * t)), height: Math.max(1, Math.round(rect.height * t)) };
}

interface Pending {
  resolve(reply: { reply: DxgiReply; body: Buffer | null }): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class DxgiCaptureClient {
  private readonly log: Log;
  private readonly start: StartProcess;
  private readonly now: () => number;

  private child: ChildProcess | null = null;
  private readonly stream: DxgiReplyStream;
  private readonly pool = new FrameBufferPool();
  /** Frames handed out and not handed back yet: only these may give their buffer to the pool. */
  private readonly lentFrames = new WeakSet<object>();
  private pending: Pending | null = null;
  /** The frame size the request under way asked for; a frame of another size is read past, never allocated. */
  private expectedSize: { width: number; height: number } | null = null;
  /** Lines the program writes that fit no reply form are logged a few per window, never one per line. */
  private readonly unparsedLines = createRepeatLimiter({ limit: 5, windowMs: 10_000 });
  private queue: Promise<unknown> = Promise.resolve();

  private disabledReason: string | null = null;
  private suspendedUntil = 0;
  private suspendReason = '';
  private failures = 0;

  private blackFrames = 0;
  private blackLogged = false;
  private blackSince: number | null = null;
  private blackRestarted = false;

  private staleFrames = 0;
  private staleRestarted = false;
  private lastFreezeProbeAt = -Infinity;

  private framesFromChild = 0;
  private everCaptured = false;
  private earlyExits = 0;
  private benchedReason: string | null = null;
  private benchedBefore = false;

  private childStartedAt = 0;
  private childBytes = 0;
  private childStderr = '';

  constructor(
    private readonly programPath: string | null,
    deps: DxgiClientDeps,
  ) {
    this.log = deps.log;
    this.start = deps.startProcess ?? defaultStartProcess;
    this.now = deps.now ?? (() => performance.now());
    const platform = deps.platform ?? process.platform;
    const exists = deps.fileExists ?? existsSync;
    if (platform !== 'win32') this.disabledReason = '非 Windows';
    else if (!programPath || !exists(programPath)) this.disabledReason = '缺少 tavlo-capture.exe';
    this.stream = new DxgiReplyStream({
      onReply: (reply, body) => this.settle(reply, body),
      onUnparsed: (line) => {
        const verdict = this.unparsedLines('unparsed');
        if (!verdict.write) return;
        this.log.warn(
          '[dxgi] 无法解析应答',
          verdict.suppressed > 0 ? { line, suppressed: verdict.suppressed } : { line },
        );
      },
      acceptFrame: (width, height) => this.expectedSize?.width === width && this.expectedSize.height === height,
      onOverflow: (bytes) => this.log.warn('[dxgi] 应答错乱，丢弃', { bytes, limit: MAX_HEADER_BYTES }),
      allocateBody: (bytes) => this.pool.take(bytes),
    });
  }

  isUsable(): boolean {
    return !this.disabledReason && !this.benchedReason && this.now() >= this.suspendedUntil;
  }

  getDisabledReason(): string | null {
    if (this.disabledReason) return this.disabledReason;
    if (this.benchedReason) return this.benchedReason;
    if (this.now() < this.suspendedUntil) return `暂停中：${this.suspendReason}`;
    return null;
  }

  capture(rect: Rect, target: { width: number; height: number }): Promise<DxgiCaptureResult> {
    const size = fitWithin(rect, target);
    const area = [rect.x, rect.y, rect.width, rect.height].map(Math.round).join(' ');
    const line = `CAP ${area} ${size.width} ${size.height}`;
    return this.enqueue(async (): Promise<DxgiCaptureResult> => {
      if (!this.isUsable()) return { ok: false, error: `DXGI 不可用：${this.getDisabledReason() ?? ''}` };
      try {
        this.expectedSize = size;
        const { reply, body } = await this.request(line).finally(() => {
          this.expectedSize = null;
        });
        if (reply.kind === 'error') throw new Error(reply.message);
        if (reply.kind !== 'frame') throw new Error('应答格式错误');
        // A frame of another size than asked for would be laid out wrongly by every reader.
        if (reply.width !== size.width || reply.height !== size.height)
          throw new Error(`帧尺寸不符：${reply.width}x${reply.height}，应为 ${size.width}x${size.height}`);
        if (!body) throw new Error('应答格式错误');
        this.failures = 0;
        this.trackBlack(reply.luma);
        this.trackStale(reply.fresh);
        const frame: DxgiFrame = {
          buffer: body,
          width: reply.width,
          height: reply.height,
          channels: 4,
          fresh: reply.fresh,
          ms: reply.ms,
          luma: reply.luma,
        };
        this.lentFrames.add(frame);
        return { ok: true, frame };
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        this.onFailure(message);
        return { ok: false, error: message };
      }
    });
  }

  /**
   * Hands a frame back once nothing reads its pixels any more (nor will: it is not kept either);
   * a later frame of the same size is then received into its buffer. Frames that were handed back
   * already, or did not come from this client (a system capture's PNG among them), are ignored.
   */
  recycle(frame: Frame): void {
    if (!this.lentFrames.delete(frame)) return;
    this.pool.give((frame as DxgiFrame).buffer);
  }

  /** Lets the program give up its desktop duplication; the next capture builds it again. */
  release(): Promise<void> {
    // Capture has stopped: the spare frame buffers are not needed until it starts again.
    this.pool.clear();
    if (!this.child) return Promise.resolve();
    this.staleFrames = 0;
    return this.enqueue(async () => {
      if (!this.child) return;
      await this.request('RELEASE').catch(() => undefined);
    });
  }

  retryAfterBench(): void {
    if (!this.benchedReason) return;
    this.log.info('[dxgi] 新的一局，再试一次截图程序');
    this.benchedReason = null;
    this.earlyExits = 0;
  }

  needsFreezeProbe(): boolean {
    return (
      this.staleRestarted &&
      this.staleFrames >= STALE_FRAMES_BEFORE_RESTART &&
      this.now() - this.lastFreezeProbeAt >= FREEZE_PROBE_INTERVAL_MS
    );
  }

  reportFreezeProbe(changed: boolean): void {
    this.lastFreezeProbeAt = this.now();
    if (!changed) return;
    this.staleFrames = 0;
    this.staleRestarted = false;
    this.suspend('画面在变但一直没有新帧（桌面复制冻结）');
  }

  dispose(): void {
    const child = this.child;
    this.child = null;
    this.failPending(new Error('已关闭'));
    if (!child) return;
    try {
      child.stdin?.end('QUIT\n');
    } catch {
      // The program may already be gone; it is killed below either way.
    }
    child.kill();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private request(line: string): Promise<{ reply: DxgiReply; body: Buffer | null }> {
    return new Promise((resolve, reject) => {
      const child = this.ensureChild();
      if (!child) {
        // Only a program that could not be started leaves no child here; the reason says why.
        reject(new Error(this.disabledReason ?? 'DXGI 不可用'));
        return;
      }
      const timer = setTimeout(() => {
        if (this.pending?.timer !== timer) return;
        this.pending = null;
        const running = this.child;
        this.child = null;
        running?.kill();
        reject(new Error(`超时 ${REQUEST_TIMEOUT_MS}ms`));
      }, REQUEST_TIMEOUT_MS);
      this.pending = { resolve, reject, timer };
      try {
        child.stdin?.write(`${line}\n`);
      } catch (err) {
        this.log.debug('[dxgi] stdin', { message: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  private ensureChild(): ChildProcess | null {
    if (this.child) return this.child;
    if (this.disabledReason) return null;
    this.stream.reset();
    this.framesFromChild = 0;
    this.childBytes = 0;
    this.childStderr = '';
    this.childStartedAt = this.now();
    let child: ChildProcess;
    try {
      child = this.start(this.programPath ?? '', [], PIPED_HIDDEN);
    } catch (err) {
      this.cannotRun(err);
      return null;
    }
    this.child = child;
    this.log.info('[dxgi] 启动截图程序', { pid: child.pid });
    child.stdin?.on('error', (err) => this.log.debug('[dxgi] stdin', { message: err.message }));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.child !== child) return;
      this.childBytes += chunk.length;
      this.stream.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (this.child !== child) return;
      this.log.debug('[dxgi] stderr', { text });
      this.childStderr = (this.childStderr + text).slice(-STDERR_TAIL_CHARS);
    });
    child.on('error', (err) => {
      if (this.child !== child) return;
      this.child = null;
      this.cannotRun(err);
    });
    // 'close' rather than 'exit': it comes after the last output bytes were read.
    child.on('close', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.log.warn('[dxgi] 截图程序自己退出了', {
        pid: child.pid,
        code,
        signal,
        ms: Math.round(this.now() - this.childStartedAt),
        frames: this.framesFromChild,
        bytes: this.childBytes,
        stderr: this.childStderr,
      });
      if (this.framesFromChild === 0) this.onEarlyExit(code);
      this.failPending(new Error(`子进程退出 ${code}`));
    });
    return child;
  }

  private cannotRun(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    this.failPending(new Error(`子进程无法运行：${message}`));
    this.disable(`子进程无法运行：${message}`);
  }

  private settle(reply: DxgiReply, body: Buffer | null): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.resolve({ reply, body });
  }

  private failPending(error: Error): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.reject(error);
  }

  private onFailure(message: string): void {
    if (this.disabledReason || this.benchedReason) return;
    this.failures++;
    this.log.warn('[dxgi] 截图失败', { message, failures: this.failures });
    if (this.failures >= FAILURES_BEFORE_SUSPEND) this.suspend(`连续失败 ${this.failures} 次：${message}`);
  }

  private suspend(reason: string, ms = SUSPEND_MS): void {
    this.failures = 0;
    this.suspendedUntil = this.now() + ms;
    this.suspendReason = reason;
    this.log.warn(`[dxgi] DXGI 截图暂停 ${Math.round(ms / 1000)} 秒，期间改用系统截图`, { reason });
    this.dispose();
  }

  private disable(reason: string): void {
    if (this.disabledReason) return;
    this.disabledReason = reason;
    this.log.warn('[dxgi] 本次运行停用 DXGI 截图，改用系统截图', { reason });
    this.dispose();
  }

  private onEarlyExit(code: number | null): void {
    this.earlyExits++;
    if (this.everCaptured || this.benchedReason) return;
    const limit = this.benchedBefore ? 1 : EARLY_EXITS_BEFORE_BENCH;
    if (this.earlyExits < limit) return;
    this.benchedBefore = true;
    this.failures = 0;
    this.benchedReason = `截图程序启动后就退出（退出码 ${code}），先用 Windows 截图，下一局再试`;
    this.log.warn('[dxgi] 截图程序启动后就退出，本局不再启动', { earlyExits: this.earlyExits, code });
  }

  private trackBlack(luma: number): void {
    if (luma >= 1) {
      if (this.blackLogged) this.log.info('[dxgi] 画面恢复');
      this.blackFrames = 0;
      this.blackLogged = false;
      this.blackSince = null;
      this.blackRestarted = false;
      return;
    }
    this.blackFrames++;
    const now = this.now();
    if (this.blackSince === null) this.blackSince = now;
    if (this.blackFrames >= BLACK_FRAMES_BEFORE_LOG && !this.blackLogged) {
      this.blackLogged = true;
      this.log.info(`[dxgi] 连续 ${BLACK_FRAMES_BEFORE_LOG} 帧黑屏（画面切换或独占全屏），继续用 DXGI`);
    }
    if (!this.blackRestarted && now - this.blackSince >= BLACK_RESTART_MS) {
      this.blackRestarted = true;
      this.log.info(`[dxgi] 连续黑屏 ${BLACK_RESTART_MS / 1000} 秒，重启截图程序（还是用 DXGI）`);
      this.dispose();
    }
  }

  private trackStale(fresh: boolean): void {
    this.framesFromChild++;
    this.everCaptured = true;
    this.earlyExits = 0;
    if (fresh) {
      this.staleFrames = 0;
      // The first frame of a restarted program is always new; only a later one proves it recovered.
      if (this.framesFromChild >= 2) this.staleRestarted = false;
      return;
    }
    this.staleFrames++;
    if (this.staleFrames >= STALE_FRAMES_BEFORE_RESTART && !this.staleRestarted) {
      this.staleRestarted = true;
      this.staleFrames = 0;
      this.log.info(
        `[dxgi] 连续 ${STALE_FRAMES_BEFORE_RESTART} 次没有新画面（画面静止或冻结），重启截图程序（还是用 DXGI）`,
      );
      this.dispose();
    }
  }
}

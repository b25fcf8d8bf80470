// Where the game's and the League client's windows are, from one long-lived process that answers "q" (game)
// and "c" (client) lines with one-line replies, in physical pixels: tavlo-query.exe, or PowerShell without it.
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import type { Log } from '../log.js';
import type { Rect } from '../platform/ports.js';
import { PIPED_HIDDEN, startProcess as defaultStartProcess, type StartProcess } from './child-process.js';
import { systemProgramPath } from '../system-programs.js';

/**
 * This limit also covers misses: a null rectangle is kept just as long, so a window that does not
 * exist costs at most one query per period. It does not apply to getClientWindow, which asks each
 * time.
 */
export const RECT_CACHE_MS = 2000;
export const QUERY_TIMEOUT_MS = 3000;
/**
 * Applies to the query that has to start the process, because its wait includes the start and, in
 * PowerShell, the compiling of the C# type by Add-Type.
 */
export const FIRST_QUERY_TIMEOUT_MS = 9000;
/**
 * Counts failures in a row: one reply of whatever content, even "none", sets the count back to 0.
 */
export const FAILURES_BEFORE_DISABLE = 3;

export interface ClientWindowRect extends Rect {
  foreground: boolean;
}

/**
 * The locator script. [NullString]::Value is needed where a window class or title is left out:
 * PowerShell would pass $null to a string parameter as "".
 */
export const WINDOW_LOCATOR_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TavloUser32 {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string lpClassName, string lpWindowName);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr hWnd, out RECT lpRect);
  [DllImport("user32.dll")] public static extern bool ClientToScreen(IntPtr hWnd, ref POINT lpPoint);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
}
'@
[void][TavloUser32]::SetProcessDPIAware()
$utf8 = New-Object System.Text.UTF8Encoding $false
$out = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput()), $utf8
$out.NewLine = [string][char]10
$inv = [System.Globalization.CultureInfo]::InvariantCulture

function Get-ClientArea([IntPtr]$hwnd) {
  $rect = New-Object TavloUser32+RECT
  if (-not [TavloUser32]::GetClientRect($hwnd, [ref]$rect)) { return $null }
  $origin = New-Object TavloUser32+POINT
  if (-not [TavloUser32]::ClientToScreen($hwnd, [ref]$origin)) { return $null }
  return [string]::Format($inv, '{0},{1},{2},{3}', $origin.X, $origin.Y, ($rect.Right - $rect.Left), ($rect.Bottom - $rect.Top))
}

function Find-Game {
  $hwnd = [TavloUser32]::FindWindow('RiotWindowClass', [NullString]::Value)
  if ($hwnd -eq [IntPtr]::Zero) { $hwnd = [TavloUser32]::FindWindow([NullString]::Value, 'League of Legends (TM) Client') }
  if ($hwnd -eq [IntPtr]::Zero) { return 'none' }
  if ([TavloUser32]::IsIconic($hwnd)) { return 'minimized' }
  $area = Get-ClientArea $hwnd
  if ($null -eq $area) { return 'none' }
  return $area
}

function Find-Client {
  $hwnd = [TavloUser32]::FindWindow('RCLIENT', [NullString]::Value)
  if ($hwnd -eq [IntPtr]::Zero) { return 'none' }
  if ([TavloUser32]::IsIconic($hwnd)) { return 'minimized' }
  $area = Get-ClientArea $hwnd
  if ($null -eq $area) { return 'none' }
  $front = 0
  if ([TavloUser32]::GetForegroundWindow() -eq $hwnd) { $front = 1 }
  return "$area,$front"
}

$reader = [Console]::In
while ($true) {
  $line = $reader.ReadLine()
  if ($null -eq $line) { break }
  try {
    if ($line.Trim() -ceq 'c') { $reply = Find-Client } else { $reply = Find-Game }
  } catch {
    $reply = 'none'
  }
  $out.WriteLine($reply)
  $out.Flush()
}
`;

/** Arguments that run a script in PowerShell: -EncodedCommand takes UTF-16LE text in Base64. */
export function powerShellArgs(script: string): string[] {
  // Base64 keeps the script's quotes and line breaks away from command-line quoting. -NoProfile
  // keeps profile scripts from running, whose output on stdout would be read as replies.
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/**
 * Blank fields are refused before conversion because Number('') is 0: "5,,800,600" would otherwise
 * pass as y = 0. Words such as "none" already fail on the field count.
 */
function numbersOf(line: string, count: number): number[] | null {
  const parts = line.trim().split(',');
  if (parts.length !== count || parts.some((p) => p.trim() === '')) return null;
  const values = parts.map(Number);
  return values.every(Number.isFinite) ? values : null;
}

/** "X,Y,W,H" with a window larger than 100 × 100; anything else (also "none", "minimized") is none. */
export function parseGameRect(line: string): Rect | null {
  const v = numbersOf(line, 4);
  // Only the size is limited. "-1920,0,1920,1080" is accepted, since a monitor left of the primary
  // one has negative x, while "0,0,100,600" is refused because the width must exceed 100.
  if (!v || v[2] <= 100 || v[3] <= 100) return null;
  return { x: v[0], y: v[1], width: v[2], height: v[3] };
}

/** "X,Y,W,H,F" with a window larger than 100 × 100; F = 1 when it is the foreground window. */
export function parseClientRect(line: string): ClientWindowRect | null {
  const v = numbersOf(line, 5);
  if (!v || v[2] <= 100 || v[3] <= 100) return null;
  return { x: v[0], y: v[1], width: v[2], height: v[3], foreground: v[4] === 1 };
}

/**
 * With a null on either side the two are equal only when both are null, so a window appearing or
 * vanishing counts as a change.
 */
function sameRect(a: Rect | null, b: Rect | null): boolean {
  if (!a || !b) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export interface WindowLocatorDeps {
  log: Log;
  startProcess?: StartProcess;
  /** Monotonic milliseconds. */
  now?: () => number;
  platform?: NodeJS.Platform;
  /** tavlo-query.exe, which answers the same lines natively; PowerShell only when it is not given. */
  queryProgram?: string | null;
}

/**
 * One request that was written and has no reply yet.
 */
interface Waiting {
  finish(reply: string | null): void;
}

/**
 * Replies carry no identifier, so they are matched to requests purely by order: send appends to
 * the queue and each output line finishes its oldest entry. The process starts with the first
 * query and is replaced by the next query after it ends or is stopped.
 */
export class WindowLocator {
  private readonly start: StartProcess;
  private readonly now: () => number;
  /**
   * Also serves as the identity check: handlers of a child that is no longer this one do nothing
   * to the queue.
   */
  private process: ChildProcess | null = null;
  private lineBuffer = '';
  private waiting: Waiting[] = [];
  /**
   * Null means nothing was asked yet; an entry whose rect is null means the window was looked for
   * and no usable one was reported.
   */
  private cached: { rect: Rect | null; at: number } | null = null;
  private minimized = false;
  private failures = 0;
  /**
   * Once true it stays true for the life of the object.
   */
  private disabled: boolean;
  private pendingRect: Promise<Rect | null> | null = null;
  /**
   * Number of stop() calls; query compares it before and after its wait to tell a deliberate stop
   * from a failure.
   */
  private stops = 0;
  private readonly queryProgram: string | null;
  private readonly log: Log;

  constructor(deps: WindowLocatorDeps) {
    this.log = deps.log;
    this.start = deps.startProcess ?? defaultStartProcess;
    this.queryProgram = deps.queryProgram ?? null;
    this.now = deps.now ?? (() => performance.now());
    this.disabled = (deps.platform ?? process.platform) !== 'win32';
  }

  isDisabled(): boolean {
    return this.disabled;
  }

  /** The game window's client rectangle; answers younger than 2 s are reused. */
  getRect(): Promise<Rect | null> {
    if (this.disabled) {
      this.minimized = false;
      return Promise.resolve(null);
    }
    // A cached null rectangle is returned here as well, without a new query.
    if (this.cached && this.now() - this.cached.at < RECT_CACHE_MS) return Promise.resolve(this.cached.rect);
    // Callers arriving while a query runs share it.
    this.pendingRect ??= this.queryRect().finally(() => {
      this.pendingRect = null;
    });
    return this.pendingRect;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Ignores the age of the answer and starts no query, so the rectangle may be older than the
   * cache period.
   */
  getCachedRect(): Rect | null {
    return this.cached?.rect ?? null;
  }

  async getClientWindow(): Promise<ClientWindowRect | null> {
    if (this.disabled) return null;
    const reply = await this.query('c');
    return reply === null ? null : parseClientRect(reply);
  }

  /**
   * Not final: a later query starts a new process, and the last known rectangle is kept.
   */
  stop(): void {
    this.stops++;
    this.stopProcess();
  }

  private async queryRect(): Promise<Rect | null> {
    const reply = await this.query('q');
    const previous = this.cached?.rect ?? null;
    let rect: Rect | null;
    // No reply says nothing about the window, so the last known rectangle stays and is cached for
    // another period. A reply of "none" does replace it with null.
    if (reply === null) {
      rect = previous;
      this.minimized = false;
    } else {
      rect = parseGameRect(reply);
      this.minimized = reply === 'minimized';
    }
    // Logged only on a change, otherwise each expired cache entry would add a line.
    if (!sameRect(rect, previous)) {
      this.log.info('[capture] 游戏窗口位置', rect ?? (this.minimized ? '已最小化' : '未找到'));
    }
    // The age counts from the arrival of the reply, not from the request.
    this.cached = { rect, at: this.now() };
    return rect;
  }

  /** One request line; the reply line, or null when the process failed to give one. */
  private async query(line: string): Promise<string | null> {
    const stops = this.stops;
    const reply = await this.send(line);
    if (reply !== null) {
      this.failures = 0;
      return reply;
    }
    // Queries cut off by stop() are not the script's fault.
    if (stops !== this.stops) return null;
    this.failures++;
    // The process must go after a timeout: if its late reply were still read, it would be handed
    // to the next query, and each later answer would be off by one.
    this.stopProcess();
    if (this.failures >= FAILURES_BEFORE_DISABLE && !this.disabled) {
      this.disabled = true;
      this.log.warn('[capture] 游戏窗口定位不可用，退回截全屏', { failures: this.failures });
    }
    return null;
  }

  private send(line: string): Promise<string | null> {
    return new Promise((resolve) => {
      // Has to be read before ensureProcess, which sets the process and would make the first query
      // look like a later one.
      const timeoutMs = this.process ? QUERY_TIMEOUT_MS : FIRST_QUERY_TIMEOUT_MS;
      const child = this.ensureProcess();
      if (!child) {
        resolve(null);
        return;
      }
      // A reply, the timeout, a failed write and the end of the process can each finish the entry;
      // only the first one counts.
      let done = false;
      const entry: Waiting = {
        finish: (reply) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(reply);
        },
      };
      const timer = setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== entry);
        entry.finish(null);
      }, timeoutMs);
      this.waiting.push(entry);
      try {
        // The catch covers errors thrown by the call itself; a pipe that breaks later reports
        // through the 'error' event of stdin.
        child.stdin!.write(`${line}\n`);
      } catch {
        this.waiting = this.waiting.filter((w) => w !== entry);
        entry.finish(null);
      }
    });
  }

  private ensureProcess(): ChildProcess | null {
    if (this.process) return this.process;
    let child: ChildProcess;
    try {
      child = this.queryProgram
        ? this.start(this.queryProgram, [], PIPED_HIDDEN)
        : this.start(systemProgramPath('powershell'), powerShellArgs(WINDOW_LOCATOR_SCRIPT), PIPED_HIDDEN);
    } catch (err) {
      this.log.warn('[capture] 窗口定位进程启动失败', { message: err instanceof Error ? err.message : String(err) });
      return null;
    }
    this.process = child;
    // Drops an unfinished line of the previous process, which would otherwise be glued to the
    // first reply of this one.
    this.lineBuffer = '';
    this.log.info(`[capture] 启动窗口定位进程（${this.queryProgram ? 'tavlo-query' : 'PowerShell'}）`, {
      pid: child.pid,
    });
    // Holds back the bytes of a character split between two chunks; it belongs to this child, so
    // nothing carries over to the next.
    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.process !== child) return;
      this.lineBuffer += decoder.write(chunk);
      let lf: number;
      // A chunk may hold several replies or part of one: "none\n10,20,19" finishes one query with
      // "none" and keeps "10,20,19" until its line feed arrives.
      while ((lf = this.lineBuffer.indexOf('\n')) >= 0) {
        // Trimming also removes a carriage return, which would break the exact comparison with
        // "minimized" in queryRect.
        const reply = this.lineBuffer.slice(0, lf).trim();
        this.lineBuffer = this.lineBuffer.slice(lf + 1);
        this.waiting.shift()?.finish(reply);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.log.debug('[capture] 窗口定位 stderr', { text: chunk.toString('utf8').slice(0, 300) });
    });
    // Without a listener, a write to an ended process would raise an uncaught error. The queries
    // themselves are ended by 'close'.
    child.stdin?.on('error', () => undefined);
    child.on('error', (err) => {
      this.log.warn('[capture] 窗口定位进程启动失败', { message: err.message });
      this.onGone(child);
    });
    // 'close' rather than 'exit': replies written just before the end are read first.
    child.on('close', (code) => {
      this.log.debug('[capture] 窗口定位进程退出', { pid: child.pid, code });
      this.onGone(child);
    });
    return child;
  }

  /** The process ended: every query still waiting on it ends without a reply. */
  private onGone(child: ChildProcess): void {
    // 'error' can be followed by 'close' for the same child, and a stopped child closes after its
    // successor may have started; neither may end the successor's queries.
    if (this.process !== child) return;
    this.process = null;
    this.endWaiting();
  }

  private endWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.finish(null);
  }

  /**
   * The field is cleared first, so the child's later 'close' is ignored by onGone; that is why the
   * waiting queries are ended here. Closing stdin also lets the script's read loop end by itself.
   */
  private stopProcess(): void {
    const child = this.process;
    this.process = null;
    this.endWaiting();
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // Already closed.
    }
    child.kill();
  }
}

// Runs the Windows capture program (and the test-pattern window built beside it) under Wine on a
// private Xvfb display with a throw-away Wine prefix, for the native tests and the benchmark.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartProcess } from '../../src/main/capture/child-process.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CAPTURE_EXE = join(ROOT, 'resources', 'native', 'tavlo-capture.exe');
export const PATTERN_EXE = join(ROOT, 'native', 'out', 'tavlo-test-pattern.exe');
export const SCREEN = { width: 1920, height: 1080 };

const REQUIRED_TOOLS = ['wine', 'wineserver', 'Xvfb', 'x86_64-w64-mingw32-g++-posix'];
const XVFB_START_MS = 10_000;
const WINE_INIT_MS = 120_000;

/** Tools the native tests need that this machine lacks. */
export function missingNativeTools(): string[] {
  return REQUIRED_TOOLS.filter((tool) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool]).status !== 0);
}

/** True when the native tests must run (CI): missing tools are then a failure, not a skip. */
export function nativeTestsRequired(): boolean {
  return process.env.TAVLO_NATIVE_TESTS === 'required';
}

/** Builds the programs if their sources changed (npm run build:native); throws with the compiler's output. */
export function buildNativePrograms(): void {
  execFileSync('bash', [join(ROOT, 'tools', 'setup', 'build-native.sh')], { stdio: ['ignore', 'pipe', 'pipe'] });
}

function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const args = ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp', '-br'];
  const server = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    let stderr = '';
    const timer = setTimeout(
      () => fail(new Error(`Xvfb did not start in ${XVFB_START_MS} ms: ${stderr}`)),
      XVFB_START_MS,
    );
    const fail = (err: Error): void => {
      clearTimeout(timer);
      server.kill();
      reject(err);
    };
    server.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-400)));
    server.on('error', fail);
    server.on('exit', (code) => fail(new Error(`Xvfb exited with ${code}: ${stderr}`)));
    const displayPipe = server.stdio[3] as NodeJS.ReadableStream;
    displayPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      server.removeAllListeners('exit');
      resolve({ display: `:${text.trim()}`, server });
    });
  });
}

/** One X display and one Wine prefix; programs started through it see only that desktop. */
export class WineDesk {
  private constructor(
    readonly env: NodeJS.ProcessEnv,
    private readonly xvfb: ChildProcess,
    private readonly prefix: string,
    private readonly children: Set<ChildProcess>,
  ) {}

  /** Starts Xvfb and creates the prefix (the first Wine start takes several seconds). */
  static async open(): Promise<WineDesk> {
    const { display, server } = await startXvfb();
    const prefix = mkdtempSync(join(tmpdir(), 'tavlo-wine-'));
    const env = {
      ...process.env,
      DISPLAY: display,
      WINEPREFIX: prefix,
      WINEARCH: 'win64',
      WINEDEBUG: '-all',
      // No Mono or Gecko installer dialogs while the prefix is made.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    };
    const desk = new WineDesk(env, server, prefix, new Set());
    try {
      // A server that stays up between programs makes every later start quick.
      execFileSync('wineserver', ['-p'], { env, stdio: 'ignore', timeout: WINE_INIT_MS });
      execFileSync('wine', ['wineboot', '--init'], { env, stdio: 'ignore', timeout: WINE_INIT_MS });
    } catch (err) {
      desk.close();
      throw err;
    }
    return desk;
  }

  /** Starts a Windows program under Wine with piped standard streams. */
  run(program: string, args: readonly string[] = []): ChildProcess {
    const child = spawn('wine', [program, ...args], { env: this.env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  /** A process starter for DxgiCaptureClient that runs the requested program under Wine. */
  starter(extraEnv: NodeJS.ProcessEnv = {}): StartProcess & { starts: number } {
    const start = ((command, args, options) => {
      start.starts++;
      const child = spawn('wine', [command, ...args], { ...options, env: { ...this.env, ...extraEnv } });
      this.children.add(child);
      child.on('exit', () => this.children.delete(child));
      return child;
    }) as StartProcess & { starts: number };
    start.starts = 0;
    return start;
  }

  close(): void {
    for (const child of this.children) child.kill('SIGKILL');
    spawnSync('wineserver', ['-k'], { env: this.env, stdio: 'ignore', timeout: 10_000 });
    this.xvfb.kill();
    rmSync(this.prefix, { recursive: true, force: true });
  }
}

// Web-shell figures: process start to the main page served (the OCR warm-up comes later and is not part
// of it), beside a bare Node start; and the core's resident memory once the OCR models are loaded.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_DIR } from '../../src/main/config.js';
import type { BenchGroup } from '../cli/bench.js';
import { round } from './measure.js';

/**
 * The run starts the built output under dist, so TypeScript sources play no part at measuring
 * time.
 */
const ENTRY = join(APP_DIR, 'dist', 'main', 'main-web.js');
/**
 * The capture leaves out the trailing slash, so the caller adds it back when it builds the page
 * URL.
 */
const ADDRESS = /open the main page at (http:\/\/127\.0\.0\.1:\d+)\//;

/**
 * Reads the process's status from /proc, which Linux provides. Where that file can't be read or
 * has no VmRSS line, the answer is null rather than an error. The kernel gives kB, so 204800 kB
 * becomes 200.
 */
function rssMB(pid: number): number | null {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Settles once, on a match, the deadline or the child's exit, whichever comes first. The exit
 * listener stays attached after a match, but rejecting a settled promise does nothing, so the
 * later kill is harmless.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      // Output is gathered across chunks because a line may arrive in pieces; testing each chunk
      // alone could miss it.
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', () => reject(new Error('the web shell exited early')));
  });
}

/** One run: spawn the built web shell, fetch its main page, wait for the OCR warm-up, read RSS. */
async function oneRun(userDataDir: string): Promise<{ startupMs: number; rssMB: number | null }> {
  const started = performance.now();
  const child = spawn(process.execPath, [ENTRY, '--user-data', userDataDir, '--live-port', '9'], {
    cwd: APP_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TAVLO_API_URL: 'http://127.0.0.1:9', TAVLO_DATA_URL: 'http://127.0.0.1:9' },
  });
  try {
    // This wait starts before the address is awaited, so a warm-up line printed early is not
    // missed. The pattern accepts both endings, ready and unavailable, so a failed model load ends
    // the wait too.
    const warmedUp = waitForLine(child, /\[ocr\] PaddleOCR 就绪|\[ocr\].*不可用/, 60_000);
    const [, origin] = await waitForLine(child, ADDRESS, 30_000);
    const res = await fetch(`${origin}/`);
    await res.text();
    if (!res.ok) throw new Error(`main page answered ${res.status}`);
    const startupMs = performance.now() - started;
    await warmedUp;
    // Memory has to be read here, while the child still runs; the finally block then stops it.
    return { startupMs, rssMB: rssMB(child.pid!) };
  } finally {
    child.kill('SIGINT');
  }
}

const group: BenchGroup = {
  name: 'shell',
  async run() {
    // Builds only when one of the two outputs is missing; existing output is measured as it
    // stands.
    if (!existsSync(ENTRY) || !existsSync(join(APP_DIR, 'dist', 'pages', 'index.html'))) {
      const built = spawnSync('npm', ['run', 'build'], { cwd: APP_DIR, stdio: 'ignore' });
      if (built.status !== 0) throw new Error('npm run build failed');
    }
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-shell-'));
    try {
      const runs: { startupMs: number; rssMB: number | null }[] = [];
      // Runs go one after another so they don't compete for the processor, each with its own user
      // data folder.
      for (let i = 0; i < 3; i++) runs.push(await oneRun(join(dir, `user-${i}`)));
      const started = performance.now();
      spawnSync(process.execPath, ['-e', '0']);
      const bareNodeMs = performance.now() - started;
      // Sorts a copy and takes the middle: 900, 1200 and 1000 give 1000. With an even count it
      // takes the upper of the two middle values.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      // Runs without a memory reading drop out; if none is left, the figure is null instead of a
      // median of nothing.
      const rss = runs.map((r) => r.rssMB).filter((v): v is number => v !== null);
      return {
        startupMs: round(median(runs.map((r) => r.startupMs))),
        startupTargetMs: 1500,
        bareNodeStartMs: round(bareNodeMs),
        rssAfterWarmupMB: rss.length ? round(median(rss)) : null,
        rssTargetMB: 300,
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default group;

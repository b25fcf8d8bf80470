// Starts the stand-in capture program in place of tavlo-capture.exe, for tests and the simulator.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PIPED_HIDDEN, type StartProcess } from '../../../src/main/capture/child-process.js';

export const FAKE_CAPTURE_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');

export const CAPTURE_MODES = [
  'normal',
  'black',
  'stale',
  'slow',
  'exit-early',
  'crash-mid-body',
  'garbage-header',
  'long-header',
  'err',
] as const;
export type CaptureMode = (typeof CAPTURE_MODES)[number];

/** Modes a control file can switch a running program into (see main.ts). */
export const CONTROL_MODES = ['normal', 'crash', 'hang', 'black', 'stale'] as const;
export type ControlMode = (typeof CONTROL_MODES)[number];

export interface FakeCaptureOptions {
  mode?: CaptureMode;
  /** "gradient" (default), "solid:RRGGBB", "png:FILE", "scene:FILE" or "module:FILE" (see frame-source.ts). */
  source?: string;
  screen?: { width: number; height: number };
  /** Reply delay in slow mode. */
  delayMs?: number;
  /** Message of the err mode's replies; empty for a bare "ERR". */
  errMessage?: string;
  /** Every request line received is appended to this file. */
  logFile?: string;
  /** Echo each request on stderr. */
  trace?: boolean;
  /** A JSON file {"mode": ControlMode} read at every request. */
  controlFile?: string;
}

export function fakeCaptureArgs(options: FakeCaptureOptions = {}): string[] {
  const args = ['--import', 'tsx', FAKE_CAPTURE_PROGRAM];
  if (options.mode) args.push(`--mode=${options.mode}`);
  if (options.source) args.push(`--source=${options.source}`);
  if (options.screen) args.push(`--screen=${options.screen.width}x${options.screen.height}`);
  if (options.delayMs !== undefined) args.push(`--delay-ms=${options.delayMs}`);
  if (options.errMessage !== undefined) args.push(`--err-message=${options.errMessage}`);
  if (options.logFile) args.push(`--log=${options.logFile}`);
  if (options.trace) args.push('--trace');
  if (options.controlFile) args.push(`--control=${options.controlFile}`);
  return args;
}

export interface FakeCaptureStarter extends StartProcess {
  /** Programs handed to the client so far. */
  starts: number;
  /**
   * Starts the program for the next start ahead of time and resolves once it has answered a PING
   * with its frame source built; that start then hands it over. On a loaded machine Node and tsx
   * alone can outlast the client's request time-out, which would time the start-up, not the program.
   */
  warm(): Promise<void>;
}

interface Spare {
  child: ChildProcess;
  ready: boolean;
  gone: boolean;
  answered: Promise<void>;
}

// Programs started ahead and never handed over end with the test process.
const spares = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of spares) child.kill();
});

function startAhead(options: FakeCaptureOptions): Spare {
  const child = spawn(process.execPath, [...fakeCaptureArgs(options), '--held'], PIPED_HIDDEN);
  spares.add(child);
  const spare: Spare = { child, ready: false, gone: false, answered: Promise.resolve() };
  spare.answered = new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text !== 'PONG\n') return;
      child.stdout?.off('data', onData);
      spare.ready = true;
      resolve();
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code, signal) => {
      spare.gone = true;
      spares.delete(child);
      if (!spare.ready) reject(new Error(`stand-in capture program ended before it answered (${code ?? signal})`));
    });
    child.once('error', reject);
  });
  // A spare replaced before it answered is nobody's failure.
  spare.answered.catch(() => undefined);
  child.stdin?.write('PING\n');
  return spare;
}

/**
 * A process starter that runs the stand-in whatever program path the client asks for. `options`
 * may be a function so that each start (the client restarts its program) can behave differently.
 */
export function fakeCaptureStarter(
  options: FakeCaptureOptions | ((startIndex: number) => FakeCaptureOptions) = {},
): FakeCaptureStarter {
  let spare: Spare | null = null;
  const optionsFor = (index: number) => (typeof options === 'function' ? options(index) : options);
  const starter = ((_command: string, _args: readonly string[], spawnOptions) => {
    const ahead = spare;
    spare = null;
    const index = starter.starts++;
    if (ahead?.ready && !ahead.gone) {
      spares.delete(ahead.child);
      return ahead.child;
    }
    // Not warmed, or not answered yet (its PONG would reach the client): a start of its own.
    ahead?.child.kill();
    return spawn(process.execPath, fakeCaptureArgs(optionsFor(index)), spawnOptions);
  }) as FakeCaptureStarter;
  starter.starts = 0;
  starter.warm = () => {
    spare ??= startAhead(optionsFor(starter.starts));
    return spare.answered;
  };
  return starter;
}

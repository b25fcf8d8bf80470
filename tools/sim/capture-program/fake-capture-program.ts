// Starts the stand-in capture program in place of tavlo-capture.exe, for tests and the simulator.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartProcess } from '../../../src/main/capture/child-process.js';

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

/**
 * A process starter that runs the stand-in whatever program path the client asks for. `options`
 * may be a function so that each start (the client restarts its program) can behave differently.
 */
export function fakeCaptureStarter(
  options: FakeCaptureOptions | ((startIndex: number) => FakeCaptureOptions) = {},
): StartProcess & { starts: number } {
  const starter = ((_command: string, _args: readonly string[], spawnOptions) => {
    const current = typeof options === 'function' ? options(starter.starts) : options;
    starter.starts++;
    return spawn(process.execPath, fakeCaptureArgs(current), spawnOptions);
  }) as StartProcess & { starts: number };
  starter.starts = 0;
  return starter;
}

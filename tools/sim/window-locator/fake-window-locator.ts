// Starts the stand-in window locator in place of powershell.exe, for tests and the simulator.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartProcess } from '../../../src/main/capture/child-process.js';

export const FAKE_WINDOW_LOCATOR = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');

export const LOCATOR_MODES = ['normal', 'silent', 'exit-early', 'exit-after', 'slow'] as const;
export type LocatorMode = (typeof LOCATOR_MODES)[number];

export interface FakeLocatorOptions {
  mode?: LocatorMode;
  /** Replies to "q" in order; the last one repeats. */
  game?: string[];
  /** Replies to "c" in order; the last one repeats. */
  client?: string[];
  /** JSON {game?, client?} read on every request; wins over the lists. */
  stateFile?: string;
  /** Replies before exit-after exits or silent stops answering. */
  after?: number;
  /** Delay of each reply in slow mode. */
  delayMs?: number;
  stderr?: string;
  logFile?: string;
}

export function fakeLocatorArgs(options: FakeLocatorOptions = {}): string[] {
  const args = ['--import', 'tsx', FAKE_WINDOW_LOCATOR];
  if (options.mode) args.push(`--mode=${options.mode}`);
  if (options.game) args.push(`--game=${options.game.join(';')}`);
  if (options.client) args.push(`--client=${options.client.join(';')}`);
  if (options.stateFile) args.push(`--state-file=${options.stateFile}`);
  if (options.after !== undefined) args.push(`--after=${options.after}`);
  if (options.delayMs !== undefined) args.push(`--delay-ms=${options.delayMs}`);
  if (options.stderr) args.push(`--stderr=${options.stderr}`);
  if (options.logFile) args.push(`--log=${options.logFile}`);
  return args;
}

export interface RecordingStarter extends StartProcess {
  /** What the locator asked to start, in order. */
  calls: { command: string; args: readonly string[]; pid: number | undefined }[];
}

/** Runs the stand-in for every start; `options` may depend on the start's index (0, 1, …). */
export function fakeLocatorStarter(
  options: FakeLocatorOptions | ((startIndex: number) => FakeLocatorOptions) = {},
): RecordingStarter {
  const calls: RecordingStarter['calls'] = [];
  const starter: StartProcess = (command, args, spawnOptions) => {
    const current = typeof options === 'function' ? options(calls.length) : options;
    const child = spawn(process.execPath, fakeLocatorArgs(current), spawnOptions);
    calls.push({ command, args, pid: child.pid });
    return child;
  };
  return Object.assign(starter, { calls });
}

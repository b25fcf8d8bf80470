// How the capture components start their helper programs; tests and the simulator pass their own starter.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type StartProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const startProcess: StartProcess = (command, args, options) => spawn(command, [...args], options);

/** Options for a helper program: piped standard streams, no console window. */
export const PIPED_HIDDEN: SpawnOptions = { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true };

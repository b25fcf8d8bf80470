// Windows programs the core starts (PowerShell, net, whoami), by their absolute path in the system folder, so neither
// the working directory nor a folder planted on PATH can decide which program runs.
import path from 'node:path';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
/** A local drive's absolute folder: no UNC or device path, no list separator, no parent steps. */
const LOCAL_FOLDER = /^[A-Za-z]:\\(?:[^\\/:*?"<>|;\u0000-\u001f]+\\?)*$/;

export type SystemProgram = 'powershell' | 'net' | 'whoami';

/** The Windows folder from `SystemRoot` when it names a local absolute folder, else C:\Windows. */
export function systemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.SystemRoot ?? env.SYSTEMROOT ?? '';
  if (!LOCAL_FOLDER.test(value) || value.split('\\').includes('..')) return DEFAULT_SYSTEM_ROOT;
  return value.replace(/\\+$/, '');
}

/** The absolute path of a system program. */
export function systemProgramPath(program: SystemProgram, env: NodeJS.ProcessEnv = process.env): string {
  const system32 = path.win32.join(systemRoot(env), 'System32');
  return program === 'powershell'
    ? path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : path.win32.join(system32, `${program}.exe`);
}

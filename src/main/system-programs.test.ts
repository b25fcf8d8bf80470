/*
 * Passes hand-made environment objects to both functions and compares whole strings, so the
 * variables of the machine running the tests play no part in the result.
 */
import { describe, expect, it } from 'vitest';
import { systemProgramPath, systemRoot } from './system-programs.js';

describe('system programs', () => {
  // The parent-steps row matches the folder pattern, because dots are legal inside a segment; the
  // separate check for a ".." segment is what sends it to the default.
  it.each([
    ['the usual folder', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows'],
    ['another drive, trailing slash dropped', { SystemRoot: 'D:\\WINNT\\' }, 'D:\\WINNT'],
    ['missing', {}, 'C:\\Windows'],
    ['relative', { SystemRoot: 'Windows' }, 'C:\\Windows'],
    ['a share', { SystemRoot: '\\\\203.0.113.9\\share' }, 'C:\\Windows'],
    ['a device path', { SystemRoot: '\\\\?\\C:\\evil' }, 'C:\\Windows'],
    ['parent steps', { SystemRoot: 'C:\\Windows\\..\\Users\\x' }, 'C:\\Windows'],
    ['a list', { SystemRoot: 'C:\\x;C:\\Windows' }, 'C:\\Windows'],
  ])('the system folder: %s', (_name, env, expected) => {
    expect(systemRoot(env)).toBe(expected);
  });

  it('names PowerShell and net by absolute path, whatever PATH says', () => {
    const env = { SystemRoot: 'C:\\Windows', PATH: 'C:\\planted' };
    expect(systemProgramPath('powershell', env)).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(systemProgramPath('net', env)).toBe('C:\\Windows\\System32\\net.exe');
  });
});

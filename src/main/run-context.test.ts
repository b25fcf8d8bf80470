/*
 * Covers the administrator check, the guard on service requests and the system program runner. The
 * administrator check gets an injected runner and environment, so its results do not depend on the
 * machine's real rights. The other two run their own code, with inputs that fail before a request
 * is sent or a program starts.
 */
import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElevationCheck, runSystemProgram, serviceFetch, NOT_CONFIGURED_ERROR } from './run-context.js';

describe('the administrator check', () => {
  it('asks `net session` and `whoami /groups` by their system paths once per run on Windows, and nothing elsewhere', async () => {
    const calls: string[] = [];
    const check = createElevationCheck(
      'win32',
      async (program, args) => {
        calls.push([program, ...args].join(' '));
        return program.endsWith('whoami.exe') ? 'Mandatory Label\\High Mandatory Level Label S-1-16-12288' : '';
      },
      { SystemRoot: 'C:\\Windows', PATH: 'C:\\planted' },
    );
    // The second call gets the promise stored by the first, so the log below holds two commands,
    // not four.
    expect([await check(), await check()]).toEqual([true, true]);
    expect(calls).toEqual(['C:\\Windows\\System32\\net.exe session', 'C:\\Windows\\System32\\whoami.exe /groups']);
    const elsewhere = createElevationCheck('linux', async () => {
      // A call to this runner would reject the check, so the null below also proves that it was
      // not asked.
      throw new Error('never asked');
    });
    expect(await elsewhere()).toBeNull();
  });

  it('takes a succeeding `net session` for rights only beside an elevated label', async () => {
    // Null alone means a failed command; a string of any content from `net.exe` counts as success.
    const answers = (session: string | null, groups: string | null) =>
      createElevationCheck('win32', async (program) => (program.endsWith('net.exe') ? session : groups), {});
    expect(await answers('', 'Medium Mandatory Level S-1-16-8192')()).toBe(false);
    expect(await answers('', null)()).toBe(false);
    expect(await answers(null, 'S-1-16-12288')()).toBe(false);
  });
});

describe('requests to the maker services', () => {
  it('refuses a placeholder address without sending anything', async () => {
    await expect(serviceFetch('https://api.tavlo.invalid/announcements')).rejects.toThrow(NOT_CONFIGURED_ERROR);
  });
});

describe('the system program runner', () => {
  it.each([
    ['a program that is not there', join(tmpdir(), 'tavlo-no-such-program.exe')],
    ['a program it cannot even start (a spawn error thrown at once)', 'net\u0000.exe'],
  ])('answers null for %s, never a rejection', async (_name, program) => {
    // The missing program fails through the callback's error, the NUL in the name through a
    // synchronous throw; both must end as null.
    await expect(runSystemProgram(program, ['session'], 5_000)).resolves.toBeNull();
  });
});

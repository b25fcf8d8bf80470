import { describe, expect, it } from 'vitest';
import { createElevationCheck, serviceFetch, NOT_CONFIGURED_ERROR } from './run-context.js';

describe('the administrator check', () => {
  it('asks `net session` by its system path once per run on Windows, and nothing elsewhere', async () => {
    const calls: string[] = [];
    const check = createElevationCheck(
      'win32',
      async (program, args) => {
        calls.push([program, ...args].join(' '));
        return true;
      },
      { SystemRoot: 'C:\\Windows', PATH: 'C:\\planted' },
    );
    expect([await check(), await check()]).toEqual([true, true]);
    expect(calls).toEqual(['C:\\Windows\\System32\\net.exe session']);
    const elsewhere = createElevationCheck('linux', async () => {
      throw new Error('never asked');
    });
    expect(await elsewhere()).toBeNull();
  });
});

describe('requests to the maker services', () => {
  it('refuses a placeholder address without sending anything', async () => {
    await expect(serviceFetch('https://api.tavlo.invalid/announcements')).rejects.toThrow(NOT_CONFIGURED_ERROR);
  });
});

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_OBJECT_BYTES, scanFile } from './diagnose.js';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-diagnose-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Whether this process still holds the file open: its descriptors on Linux; on Windows whether the folder holding
 * it can be removed (Windows keeps a removed file, and so its folder, while a handle to it is open).
 */
function heldOpen(file: string): boolean {
  if (process.platform === 'linux') {
    return readdirSync('/proc/self/fd').some((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });
  }
  try {
    rmSync(dirname(file), { recursive: true, force: true });
    return false;
  } catch {
    return true;
  }
}

async function closedWithin(file: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (heldOpen(file)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe('scanning a compressed file', () => {
  // Random lines after the fault keep the compressed file well past one read, so the scan stops mid-file.
  const rest = randomBytes(1024 * 1024)
    .toString('base64')
    .replace(/(.{76})/g, '$1\n');
  it.each([
    { name: 'a line past the record size limit', first: '9'.repeat(MAX_OBJECT_BYTES.match + 1), reason: /line longer/ },
    { name: 'a malformed line', first: '{"a":', reason: /malformed JSON/ },
  ])('closes the file when it stops early at $name', async ({ name, first, reason }) => {
    const folder = join(dir, name.replace(/\W+/g, '-'));
    mkdirSync(folder);
    const file = join(folder, 'records.jsonl.gz');
    writeFileSync(file, gzipSync(`${first}\n${rest}`));
    expect((await scanFile(file, 'match'))?.reason).toMatch(reason);
    expect(await closedWithin(file, 20_000)).toBe(true);
  });
});

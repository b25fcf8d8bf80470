import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_OBJECT_BYTES, scanFile } from './diagnose.js';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-diagnose-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether this process still holds the file open: its descriptors on Linux; on Windows an open file cannot be removed. */
function heldOpen(file: string): boolean {
  if (existsSync('/proc/self/fd')) {
    return readdirSync('/proc/self/fd').some((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });
  }
  try {
    rmSync(file);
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
    const file = join(dir, `${name.replace(/\W+/g, '-')}.jsonl.gz`);
    writeFileSync(file, gzipSync(`${first}\n${rest}`));
    expect((await scanFile(file, 'match'))?.reason).toMatch(reason);
    expect(await closedWithin(file, 20_000)).toBe(true);
  });
});

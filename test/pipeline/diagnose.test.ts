// The record count the build holds DuckDB's rows against, over real files: JSON lines and whole documents,
// plain and gzip'd, with the blank lines, strings and nesting that must not change it.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRecords } from '../../src/pipeline/diagnose.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-count-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('countRecords', () => {
  it.each([
    { name: 'lines.jsonl', body: '{"a":1}\n\n  \n\t\r\n{"b":2}\r\n  {"c":3}', want: 3 },
    { name: 'empty.jsonl', body: '', want: 0 },
    { name: 'lines.jsonl.gz', body: gzipSync('{"a":1}\n{"a":2}\n'), want: 2 },
    { name: 'cut.jsonl.gz', body: gzipSync('{"a":1}\n{"a":2}\n').subarray(0, 10), want: null },
    { name: 'object.json', body: '\ufeff{"a":[1,2,{"b":"]"}]}', want: 1 },
    { name: 'array.json', body: ' [ {"a":1}, {"a":"x,\\"]"} ,{"c":[[],{}]} ]\n', want: 3 },
    { name: 'none.json', body: '[]', want: 0 },
    { name: 'array.json.gz', body: gzipSync(JSON.stringify([{ a: 1 }, { b: 2 }], null, 2)), want: 2 },
    { name: 'blank.json', body: ' \n', want: null },
    { name: 'unfinished.json', body: '[{"a":1},', want: null },
  ])('$name holds $want records', async ({ name, body, want }) => {
    const file = join(dir, name);
    writeFileSync(file, body);
    expect(await countRecords(file)).toBe(want);
  });

  // The count of a document that is one object stops at its first byte; the file must be closed then too.
  it.skipIf(!existsSync('/proc/self/fd'))('closes a gzip file it stops reading early', async () => {
    const file = join(dir, 'big.json.gz');
    writeFileSync(file, gzipSync(JSON.stringify({ blob: randomBytes(6_000_000).toString('base64') })));
    const open = (): number => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let i = 0; i < 30; i += 1) expect(await countRecords(file)).toBe(1);
    await expect.poll(open, { timeout: 20_000 }).toBeLessThan(before + 5);
  });

  it('answers null for a file that is not there', async () => {
    expect(await countRecords(join(dir, 'missing.jsonl'))).toBeNull();
  });
});

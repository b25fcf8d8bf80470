import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/config.js';
import { parseAnalyzeArgs } from './analyze.js';

const SCRIPT = path.join(APP_DIR, 'tools', 'cli', 'analyze.ts');
const HAN = /\p{Script=Han}/u;

describe('npm run analyze on a folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavlo-analyze-test-'));
    // A plain 320×180 picture (no cards) and a file that is not an image.
    const png = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#203040' } })
      .png()
      .toBuffer();
    await writeFile(path.join(dir, 'shot.png'), png);
    await writeFile(path.join(dir, 'notes.txt'), 'not an image');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Node with tsx's loader, as `npm run analyze` does; node_modules/.bin/tsx is a .cmd file on Windows.
  const run = (...flags: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', SCRIPT, dir, ...flags], { cwd: APP_DIR });

  it.each<[string, string[], boolean]>([
    ['without --verbose prints only its own English notes', [], false],
    ['with --verbose passes the product log lines through', ['--verbose'], true],
  ])('%s', async (_name, flags, productLines) => {
    const { stdout, stderr } = await run(...flags);
    expect(stderr).toContain('skipped notes.txt: not a PNG, JPEG or WebP image');
    expect(stderr).toMatch(/models loaded in \d+ ms|OCR unavailable: /);
    expect(HAN.test(stderr)).toBe(productLines);
    expect(stdout).toContain(path.join(dir, 'shot.png'));
  });
});

describe('parseAnalyzeArgs', () => {
  it('takes --verbose, off by default', () => {
    expect(parseAnalyzeArgs(['a.png'])).toMatchObject({ ok: true, args: { verbose: false } });
    expect(parseAnalyzeArgs(['a.png', '--verbose'])).toMatchObject({ ok: true, args: { verbose: true } });
  });
});

/*
 * Checks the analyze tool mostly from outside, by running its script in a child process on folders
 * of files made for the purpose. The first group looks at which notes reach standard error and
 * what reaches standard output. The second feeds it files that could block it, never end or fail
 * to decode, and checks the error lines and exit codes. Each of these groups makes its folder
 * once, shares it among its cases and removes it at the end. The last group calls the argument
 * parser directly, with no process.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/config.js';
import { MAX_SCREENSHOT_BYTES, parseAnalyzeArgs } from './analyze.js';

/**
 * The TypeScript source itself is run, through tsx's loader, so no build is needed first.
 */
const SCRIPT = path.join(APP_DIR, 'tools', 'cli', 'analyze.ts');
/**
 * The tool's own notes are English and the product's log lines Chinese, so one Han character is
 * enough to tell that product lines came through.
 */
const HAN = /\p{Script=Han}/u;

describe('npm run analyze on a folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavlo-analyze-test-'));
    // A plain 320×180 picture (no cards) and a file that is not an image.
    const png = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#203040' } })
      .png()
      .toBuffer();
    // A valid image without cards is still a result, not a failure, so the tool prints a line for
    // it and exits 0.
    await writeFile(path.join(dir, 'shot.png'), png);
    await writeFile(path.join(dir, 'notes.txt'), 'not an image');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Node with tsx's loader, as `npm run analyze` does; node_modules/.bin/tsx is a .cmd file on Windows.
  const run = (...flags: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', SCRIPT, dir, ...flags], { cwd: APP_DIR });

  // The same folder with and without the flag; only the presence of product lines may differ.
  it.each<[string, string[], boolean]>([
    ['without --verbose prints only its own English notes', [], false],
    ['with --verbose passes the product log lines through', ['--verbose'], true],
  ])('%s', async (_name, flags, productLines) => {
    // The promisified execFile rejects on a non-zero exit, so this line also checks that the tool
    // succeeded.
    const { stdout, stderr } = await run(...flags);
    expect(stderr).toContain('skipped notes.txt: not a PNG, JPEG or WebP image');
    // Either note will do, so this line holds whether or not the OCR models can be loaded.
    expect(stderr).toMatch(/models loaded in \d+ ms|OCR unavailable: /);
    expect(HAN.test(stderr)).toBe(productLines);
    expect(stdout).toContain(path.join(dir, 'shot.png'));
  });
});

// FIFOs and links to devices as a user makes them are Linux's (mkfifo, ln -s).
describe.skipIf(process.platform === 'win32')('npm run analyze on files that are not screenshots', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavlo-analyze-kinds-'));
    await mkdir(path.join(dir, 'shots'));
    await mkdir(path.join(dir, 'empty'));
    const png = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#203040' } })
      .png()
      .toBuffer();
    // The letters at the front fix the order, since the tool lists a folder by name; the order is
    // checked below.
    await writeFile(path.join(dir, 'shots', 'a-real.png'), png);
    // Links are followed, so one that leads to a regular file must be read like the file itself.
    await symlink(path.join(dir, 'shots', 'a-real.png'), path.join(dir, 'shots', 'b-link-to-real.png'));
    // Nobody ever writes to this FIFO, so a plain open for reading would wait for good.
    execFileSync('mkfifo', [path.join(dir, 'shots', 'c-fifo.png')]);
    // The link has an image's name but leads to a device that yields bytes without end; the kind
    // of the target must decide, not the extension.
    await symlink('/dev/zero', path.join(dir, 'shots', 'd-endless.png'));
    // A sparse file just over the limit: large on paper, nothing on disk.
    await writeFile(path.join(dir, 'shots', 'e-huge.png'), '');
    // One byte over is the smallest size refused, because the tool compares with "greater than":
    // 134217728 bytes would pass, 134217729 do not.
    await truncate(path.join(dir, 'shots', 'e-huge.png'), MAX_SCREENSHOT_BYTES + 1);
    // A PNG cut in half: its header reads, its pixels do not.
    const big = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#203040' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Without compression the 640×360 picture takes over 691200 bytes, so the cut falls well
    // inside the pixel data. The size in the header is small enough for the tool to hand the bytes
    // on unscaled, and the damage shows only on decoding.
    await writeFile(path.join(dir, 'shots', 'f-cut.png'), big.subarray(0, Math.floor(big.length / 2)));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // A generous deadline: a tool that waits on the FIFO or reads /dev/zero without end is killed, failing the test.
  const run = (target: string, ...flags: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', SCRIPT, target, '--json', ...flags], {
      cwd: APP_DIR,
      timeout: 120_000,
      killSignal: 'SIGKILL',
    }).then(
      (done) => ({ code: 0, stdout: done.stdout, stderr: done.stderr }),
      (err: { code?: unknown; stdout?: string; stderr?: string }) => ({
        code: err.code,
        stdout: err.stdout ?? '',
        stderr: err.stderr ?? '',
      }),
    );

  it('names each bad file with its reason, still reads the real ones, and exits 1', async () => {
    // The helper turns a failed run into a plain object, so the exit code can be compared. A run
    // killed at the deadline has no numeric code and can't pass for 1 or 2.
    const { code, stdout } = await run(path.join(dir, 'shots'));
    // One bad file is enough for exit code 1, yet the loop goes on to the files after it.
    expect(code).toBe(1);
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { file: string; error?: string; result?: unknown });
    // A Map keeps insertion order, so comparing its keys checks the order of the output lines as
    // well as their names.
    const byName = new Map(lines.map((line) => [path.basename(line.file), line]));
    expect([...byName.keys()]).toEqual([
      'a-real.png',
      'b-link-to-real.png',
      'c-fifo.png',
      'd-endless.png',
      'e-huge.png',
      'f-cut.png',
    ]);
    expect(byName.get('a-real.png')?.result).toBeDefined();
    expect(byName.get('b-link-to-real.png')?.result).toBeDefined();
    expect(byName.get('c-fifo.png')?.error).toBe('not a regular file');
    expect(byName.get('d-endless.png')?.error).toBe('not a regular file');
    // Only the start is matched, as the rest of the message holds byte counts.
    expect(byName.get('e-huge.png')?.error).toMatch(/^file too large/);
    expect(byName.get('f-cut.png')?.error).toBe('the PNG cannot be decoded (damaged or cut short)');
  });

  // Exit code 1 means that an image failed; 2 means that the run could not begin, for want of
  // images or of a usable pool file.
  it.each([
    { name: 'a FIFO named alone', target: 'shots/c-fifo.png', flags: [], exitCode: 1, text: /not a regular file/ },
    {
      name: 'a folder without images',
      target: 'empty',
      flags: [],
      exitCode: 2,
      text: /no PNG, JPEG or WebP image in /,
    },
    {
      name: 'a FIFO as --pool',
      target: 'shots/a-real.png',
      flags: ['--pool', 'shots/c-fifo.png'],
      exitCode: 2,
      text: /--pool .*c-fifo\.png: not a regular file/,
    },
  ])('$name gives a clear line and a failing exit', async ({ target, flags, exitCode, text }) => {
    const [option, value] = flags;
    // The option's value is a path inside the test folder and is made absolute here, because the
    // child runs in the app's directory.
    const { code, stdout, stderr } = await run(
      path.join(dir, target),
      ...(option && value ? [option, path.join(dir, value)] : []),
    );
    expect(code).toBe(exitCode);
    // Both streams are searched because the lines differ in where they go: an image's error is a
    // result on standard output, the other two are notes on standard error.
    expect(stdout + stderr).toMatch(text);
  });
});

describe('parseAnalyzeArgs', () => {
  it('takes --verbose, off by default', () => {
    // Only the fields named here are compared, so other defaults can change without breaking this
    // test.
    expect(parseAnalyzeArgs(['a.png'])).toMatchObject({ ok: true, args: { verbose: false } });
    expect(parseAnalyzeArgs(['a.png', '--verbose'])).toMatchObject({ ok: true, args: { verbose: true } });
  });
});

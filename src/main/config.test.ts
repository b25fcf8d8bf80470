/*
 * Checks how addresses, release settings and folders are derived from values passed in, so the
 * results do not depend on the machine's own environment variables or manifest. Most checks are
 * tables whose first column names the case. Only the asset lookup touches the disk, in a new
 * temporary folder per case, because the code under test asks which files exist.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createAppPaths,
  defaultUserDataDir,
  isConfiguredUrl,
  parseReleaseConfig,
  resolveBaseUrl,
  resolveUrls,
} from './config.js';

describe('base addresses', () => {
  // An empty variable must count as unset; with a plain ?? it would win over the manifest and give
  // an empty address.
  it.each([
    [
      'environment wins, trailing slashes removed',
      'https://api.example.test//',
      'https://m.test',
      'https://api.example.test',
    ],
    ['empty environment falls back to the manifest', '', 'https://m.test/', 'https://m.test'],
    ['unset environment falls back to the manifest', undefined, 'https://m.test', 'https://m.test'],
    ['nothing set gives the default', undefined, undefined, 'https://default.test'],
  ])('%s', (_label, env, manifest, expected) => {
    expect(resolveBaseUrl(env, manifest, 'https://default.test')).toBe(expected);
  });

  // Only the data variable is set, so a mix-up of names would show: the API address must still
  // come from the block, and the environment's one loses its trailing slash.
  it('reads each address from its own variable', () => {
    const urls = resolveUrls(
      { TAVLO_DATA_URL: 'http://127.0.0.1:9/' },
      { apiUrl: 'https://a.test', dataUrl: 'https://d.test' },
    );
    expect(urls.apiUrl).toBe('https://a.test');
    expect(urls.dataUrl).toBe('http://127.0.0.1:9');
  });
});

describe('configured addresses', () => {
  // The reserved domain must be recognised in upper case, with the root dot at the end and as a
  // bare host. Text that cannot be parsed gives false instead of throwing.
  it.each([
    ['https://data.tavlo.invalid', false],
    ['https://api.tavlo.INVALID./', false],
    ['https://invalid', false],
    ['not an address', false],
    ['', false],
    ['https://data.example.com', true],
    ['http://127.0.0.1:8080', true],
  ])('%s configured: %s', (url, expected) => {
    expect(isConfiguredUrl(url)).toBe(expected);
  });
});

describe('release configuration', () => {
  it.each([
    ['no file', null, { publisherNames: [] }],
    ['not JSON', '{"updateUrl":', { publisherNames: [] }],
    ['a list', '[]', { publisherNames: [] }],
    [
      'feed and publisher',
      '{"updateUrl":"https://updates.example.com","publisherNames":[" Maker Ltd "]}',
      { updateUrl: 'https://updates.example.com', publisherNames: ['Maker Ltd'] },
    ],
    [
      'a placeholder feed and blank or non-text names are dropped',
      '{"updateUrl":"https://updates.tavlo.invalid","publisherNames":["", 7, "  "]}',
      { publisherNames: [] },
    ],
  ])('%s', (_label, text, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these cases do not tell an
    // absent updateUrl from an undefined one.
    expect(parseReleaseConfig(text)).toEqual(expected);
  });
});

describe('directories', () => {
  it('derives the per-user folders', () => {
    const paths = createAppPaths({ userDataDir: '/u/tavlo', appDir: '/app', cwd: '/app' });
    // Expected paths go through join as well, so the separators match on whichever system runs the
    // test.
    expect([paths.logsDir, paths.dataDir, paths.statsDir, paths.ocrDebugDir]).toEqual([
      join('/u/tavlo', 'logs'),
      join('/u/tavlo', 'data'),
      join('/u/tavlo', 'data', 'stats'),
      join('/u/tavlo', 'ocr-debug'),
    ]);
  });

  // In the last case both candidates are the same path, and the Set in resourceDirs reduces them
  // to one.
  it.each([
    [
      'installed: only the installation (never the working directory)',
      { installResourcesDir: '/inst/res', appDir: '/app', cwd: '/work' },
      [join('/inst/res', 'paddleocr')],
    ],
    [
      'development: the two resources candidates',
      { appDir: '/app', cwd: '/work' },
      [join('/app', 'resources', 'paddleocr'), join('/work', 'resources', 'paddleocr')],
    ],
    [
      'app dir is the working dir: one candidate',
      { appDir: '/app', cwd: '/app' },
      [join('/app', 'resources', 'paddleocr')],
    ],
  ])('resourceDirs, %s', (_label, options, expected) => {
    expect(createAppPaths({ userDataDir: '/u', ...options }).resourceDirs('paddleocr')).toEqual(expected);
  });

  // The middle column lists the folders that receive the file. With none, the build path is still
  // returned although nothing exists there.
  it.each([
    ['the built pages first', ['dist/pages', 'src/pages/public'], 'dist/pages'],
    ['the pages source assets when no build has it', ['src/pages/public'], 'src/pages/public'],
    ['the build path when neither has it', [], 'dist/pages'],
  ])('appAssetPath takes %s', async (_label, holders, expected) => {
    // A fresh folder per case keeps a file written for one case from satisfying the lookup of
    // another.
    const appDir = await mkdtemp(join(tmpdir(), 'tavlo-app-'));
    for (const folder of holders) {
      await mkdir(join(appDir, folder), { recursive: true });
      await writeFile(join(appDir, folder, 'tray.png'), 'png');
    }
    expect(createAppPaths({ userDataDir: '/u', appDir }).appAssetPath('tray.png')).toBe(
      join(appDir, expected, 'tray.png'),
    );
  });

  it('keeps the per-user folder in the OS app-data location', () => {
    expect(defaultUserDataDir('win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' })).toBe(
      join('C:\\Users\\a\\AppData\\Roaming', 'tavlo'),
    );
    // The platform is an argument, so each system's rule can be checked anywhere. The last check
    // shows that the override is taken as it is, without "tavlo" appended.
    expect(defaultUserDataDir('linux', { XDG_CONFIG_HOME: '/home/a/.config' })).toBe(join('/home/a/.config', 'tavlo'));
    expect(defaultUserDataDir('linux', { TAVLO_USER_DATA_DIR: '/tmp/x' })).toBe('/tmp/x');
  });
});

// The installer configuration, read and validated the way electron-builder itself does before a build.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { APP_DIR, isConfiguredUrl, parseReleaseConfig } from '../../src/main/config.js';
import { writeReleaseConfig } from '../../tools/setup/release-config.mjs';

/**
 * Checks the packaging inputs without building an installer: the electron-builder configuration,
 * the NSIS include script, the step that writes release-config.json and the CI workflow. The first
 * group loads the YAML through electron-builder's own loader and compares it with package.json and
 * the include script. The second runs the release step in a fresh temporary folder, in-process and
 * as a child process, and feeds the file it writes to the app's own parser. The last searches the
 * workflow as plain text, so it proves presence and order, not that the YAML is valid.
 */
const configPath = join(APP_DIR, 'electron-builder.yml');

describe('electron-builder.yml', () => {
  it('passes electron-builder’s own schema check', async () => {
    const config = await getConfig(APP_DIR, configPath, null);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('builds an x64 NSIS installer with the three resource folders and a generic https feed', async () => {
    const config = await getConfig(APP_DIR, configPath, null);
    const pkg = JSON.parse(await readFile(join(APP_DIR, 'package.json'), 'utf8')) as {
      main: string;
      tavlo: { updateUrl: string };
    };
    // An exact match, so adding a second target or architecture fails here until the expectation
    // is changed too.
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    const resources = (config.extraResources as { from: string; to: string }[]).map((r) => [r.from, r.to]);
    expect(resources).toEqual([
      ['resources/native', 'native'],
      ['resources/paddleocr', 'paddleocr'],
      ['resources/client-data', 'client-data'],
    ]);
    // The feed address is held to the one in package.json; changing it in only one of the two
    // places fails this check.
    expect(config.publish).toEqual([{ provider: 'generic', url: pkg.tavlo.updateUrl }]);
    expect(pkg.tavlo.updateUrl.startsWith('https://')).toBe(true);
    // No real feed is committed: the packaged release configuration brings it.
    expect(isConfiguredUrl(pkg.tavlo.updateUrl)).toBe(false);
    // Only the first files entry is looked at, so the filter naming release-config.json has to
    // stay in that entry. Without it the file written before packaging would not be picked up by
    // that filter.
    expect((config.files as { filter: string[] }[])[0]?.filter).toContain('release-config.json');
    expect(pkg.main.startsWith('dist/')).toBe(true);
  });

  it("ships both native programs and runs the bundled C++ runtime installer when the PC's is older", async () => {
    const config = await getConfig(APP_DIR, configPath, null);
    // Found by its source folder rather than by position, so this test does not depend on the
    // order of the resource entries.
    const native = (config.extraResources as { from: string; filter?: string[] }[]).find(
      (r) => r.from === 'resources/native',
    );
    expect(native?.filter).toEqual(['tavlo-capture.exe', 'tavlo-query.exe']);
    expect(config.nsis?.include).toBe('build/installer.nsh');
    const include = await readFile(join(APP_DIR, 'build', 'installer.nsh'), 'utf8');
    expect(include).toContain('!macro customInstall');
    expect(include).toMatch(/VC\\Runtimes\\x64/);
    // The single quotes keep ${BUILD_RESOURCES_DIR} literal: it is a define that NSIS expands, not
    // a JavaScript placeholder.
    expect(include).toContain('${BUILD_RESOURCES_DIR}\\vc_redist.x64.exe');
    const workflow = await readFile(join(APP_DIR, '.github', 'workflows', 'windows.yml'), 'utf8');
    // The workflow has to save the redistributable under the very name the include script reads,
    // so renaming it in one place means renaming it in both.
    expect(workflow).toContain('-OutFile build/vc_redist.x64.exe');
  });

  it('keeps the update signature check on and commits no publisher name', async () => {
    const config = await getConfig(APP_DIR, configPath, null);
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    // Optional chaining lets this pass both when signtoolOptions is absent and when it is there
    // without a publisher name.
    expect(config.win?.signtoolOptions?.publisherName).toBeUndefined();
    const pkg = JSON.parse(await readFile(join(APP_DIR, 'package.json'), 'utf8')) as { tavlo: object };
    // Matches on the prefix, so a support key added later under a new name is caught as well.
    expect(Object.keys(pkg.tavlo).filter((key) => key.startsWith('support'))).toEqual([]);
  });
});

describe('release configuration step', () => {
  const run = promisify(execFile);
  const script = join(APP_DIR, 'tools', 'setup', 'release-config.mjs');

  it('writes the feed, publisher and support group of the environment, which the app reads back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-release-'));
    try {
      const env = {
        TAVLO_UPDATE_URL: 'https://updates.example.com//',
        TAVLO_PUBLISHER_NAME: 'Maker Ltd\nMaker Ltd (new)',
        TAVLO_SUPPORT_QQ_GROUP: ' 123456789 ',
        TAVLO_SUPPORT_QQ_GROUP_URL: 'https://qm.example.com/q/abc',
      };
      // The environment is passed as an argument, so process.env stays untouched. The values
      // exercise the clean-up: the two trailing slashes of the feed are dropped, the line break
      // separates two publisher names, and the spaces around the group number are trimmed.
      expect(writeReleaseConfig(dir, env).missing).toEqual([]);
      const text = await readFile(join(dir, 'release-config.json'), 'utf8');
      // The group fields are checked on the raw JSON because parseReleaseConfig returns just the
      // feed and the publishers, as the exact match below shows.
      expect(JSON.parse(text)).toMatchObject({
        supportQqGroup: '123456789',
        supportQqGroupUrl: env.TAVLO_SUPPORT_QQ_GROUP_URL,
      });
      expect(parseReleaseConfig(text)).toEqual({
        updateUrl: 'https://updates.example.com',
        publisherNames: ['Maker Ltd', 'Maker Ltd (new)'],
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Each row must end in the same result. In the second row the feed is http instead of https, the
  // publisher is blank and the group is not all digits; in the third the address is well formed
  // but ends in the reserved .invalid domain.
  it.each([
    ['nothing set', {}],
    [
      'placeholders and malformed values',
      { TAVLO_UPDATE_URL: 'http://updates.example.com', TAVLO_PUBLISHER_NAME: ' ', TAVLO_SUPPORT_QQ_GROUP: '12ab' },
    ],
    ['a reserved feed address', { TAVLO_UPDATE_URL: 'https://updates.tavlo.invalid' }],
  ])('with %s it writes no feed, no publisher and no group, and names what is missing', async (_label, env) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-release-'));
    try {
      const { missing } = writeReleaseConfig(dir, env);
      // The order is part of the expectation. The group's URL is unset in these rows too, yet it
      // is not reported: only these three names count as missing.
      expect(missing).toEqual(['TAVLO_UPDATE_URL', 'TAVLO_PUBLISHER_NAME', 'TAVLO_SUPPORT_QQ_GROUP']);
      const text = await readFile(join(dir, 'release-config.json'), 'utf8');
      // The file is written even when nothing is valid. Rejected values leave no key behind, while
      // publisherNames stays as an empty list, so the parser still gets a list.
      expect(JSON.parse(text)).toEqual({ publisherNames: [] });
      expect(parseReleaseConfig(text)).toEqual({ publisherNames: [] });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('runs as a command and warns about what the build lacks', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavlo-release-'));
    try {
      // The env option replaces the child's whole environment, so TAVLO_ variables set on the
      // developer's machine cannot change the result. The promisified execFile rejects on a
      // non-zero exit code, so getting past this await also shows that missing values produce a
      // warning and not a failed command.
      const { stdout, stderr } = await run(process.execPath, [script, dir], {
        env: { PATH: process.env.PATH ?? '', TAVLO_UPDATE_URL: 'https://updates.example.com' },
      });
      expect(stdout).toContain(join(dir, 'release-config.json'));
      expect(stderr).toContain('not set or not valid: TAVLO_PUBLISHER_NAME, TAVLO_SUPPORT_QQ_GROUP');
      const text = await readFile(join(dir, 'release-config.json'), 'utf8');
      expect(parseReleaseConfig(text)).toEqual({ updateUrl: 'https://updates.example.com', publisherNames: [] });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('Windows workflow', () => {
  it('builds the capture program on Linux, then on a hosted Windows runner installs Electron, checks, tests and builds the installer', async () => {
    const text = await readFile(join(APP_DIR, '.github', 'workflows', 'windows.yml'), 'utf8');
    const steps = [
      'runs-on: ubuntu-latest',
      'bash .ci/run',
      'resources/native/tavlo-capture.exe',
      'resources/native/tavlo-query.exe',
      'needs: native',
      'runs-on: windows-latest',
      'path: resources/native',
      'npm ci',
      'npm run setup:electron',
      'npm run typecheck',
      'npm run lint',
      'npx vitest run',
      'node tools/setup/release-config.mjs',
      'TAVLO_UPDATE_URL: ${{ vars.TAVLO_UPDATE_URL }}',
      'TAVLO_PUBLISHER_NAME: ${{ vars.TAVLO_PUBLISHER_NAME }}',
      'TAVLO_SUPPORT_QQ_GROUP: ${{ vars.TAVLO_SUPPORT_QQ_GROUP }}',
      'npm run build',
      'npx electron-builder --win',
    ];
    // Each search starts where the previous step was found, which turns a list of substrings into
    // an order check. A step that is absent, or present only earlier in the file, gives -1, and
    // that is below any value of at. Example: with at = 500, a match at 620 passes and moves the
    // start to 620.
    let at = 0;
    for (const step of steps) {
      const found = text.indexOf(step, at);
      // The second argument is the failure message, so a broken run names the step and not just
      // two numbers.
      expect(found, step).toBeGreaterThanOrEqual(at);
      at = found;
    }
  });
});

// The installer configuration, read and validated the way electron-builder itself does before a build.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/config.js';
import { UPDATE_PUBLISHER_NAMES } from '../../src/main/updater.js';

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
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    const resources = (config.extraResources as { from: string; to: string }[]).map((r) => [r.from, r.to]);
    expect(resources).toEqual([
      ['resources/native', 'native'],
      ['resources/paddleocr', 'paddleocr'],
      ['resources/client-data', 'client-data'],
    ]);
    expect(config.publish).toEqual([{ provider: 'generic', url: pkg.tavlo.updateUrl }]);
    expect(pkg.tavlo.updateUrl.startsWith('https://')).toBe(true);
    expect(pkg.main.startsWith('dist/')).toBe(true);
  });

  it("ships both native programs and runs the bundled C++ runtime installer when the PC's is older", async () => {
    const config = await getConfig(APP_DIR, configPath, null);
    const native = (config.extraResources as { from: string; filter?: string[] }[]).find(
      (r) => r.from === 'resources/native',
    );
    expect(native?.filter).toEqual(['tavlo-capture.exe', 'tavlo-query.exe']);
    expect(config.nsis?.include).toBe('build/installer.nsh');
    const include = await readFile(join(APP_DIR, 'build', 'installer.nsh'), 'utf8');
    expect(include).toContain('!macro customInstall');
    expect(include).toMatch(/VC\\Runtimes\\x64/);
    expect(include).toContain('${BUILD_RESOURCES_DIR}\\vc_redist.x64.exe');
    const workflow = await readFile(join(APP_DIR, '.github', 'workflows', 'windows.yml'), 'utf8');
    expect(workflow).toContain('-OutFile build/vc_redist.x64.exe');
  });

  it('keeps the update signature check on with the publisher the updater pins', async () => {
    const config = await getConfig(APP_DIR, configPath, null);
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
    expect(config.win?.signtoolOptions?.publisherName).toEqual([...UPDATE_PUBLISHER_NAMES]);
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
      'npm run build',
      'npx electron-builder --win',
    ];
    let at = 0;
    for (const step of steps) {
      const found = text.indexOf(step, at);
      expect(found, step).toBeGreaterThanOrEqual(at);
      at = found;
    }
  });
});

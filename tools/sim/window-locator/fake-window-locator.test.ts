import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { WindowLocator } from '../../../src/main/capture/window-locator.js';
import { fakeLocatorStarter } from './fake-window-locator.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

let dir = '';
let locator: WindowLocator | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-fakeloc-'));
});

afterEach(async () => {
  // Still null when setup failed before the locator was built.
  locator?.stop();
  await rm(dir, { recursive: true, force: true });
});

it('answers from a state file that the simulator rewrites, over the scripted lists', async () => {
  const stateFile = join(dir, 'windows.json');
  const clock = { t: 0 };
  locator = new WindowLocator({
    log,
    platform: 'win32',
    now: () => clock.t,
    startProcess: fakeLocatorStarter({ stateFile, game: ['0,0,1920,1080'], client: ['none'] }),
  });
  expect(await locator.getRect()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  await writeFile(stateFile, JSON.stringify({ game: '160,90,1600,900', client: '10,20,1280,720,1' }));
  clock.t += 2000;
  expect(await locator.getRect()).toEqual({ x: 160, y: 90, width: 1600, height: 900 });
  expect(await locator.getClientWindow()).toEqual({ x: 10, y: 20, width: 1280, height: 720, foreground: true });
  await writeFile(stateFile, JSON.stringify({ game: 'minimized' }));
  clock.t += 2000;
  expect(await locator.getRect()).toBeNull();
  expect(locator.isMinimized()).toBe(true);
  // The rewritten state has no `client` key, so the reply comes from the scripted list again:
  // `none`, hence null.
  expect(await locator.getClientWindow()).toBeNull();
});

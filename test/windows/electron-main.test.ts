// The Electron entry: start-up runs on the Electron platform after Electron is ready, and the process ends
// when the program has quit (or start-up failed).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Fake from './electron-fake.js';

vi.mock('electron', async () => await import('./electron-fake.js'));
vi.mock('electron-updater', () => ({ default: { NsisUpdater: class {} } }));
const startApp = vi.hoisted(() => vi.fn());
vi.mock('../../src/main/startup.js', () => ({ startApp }));

let fake: typeof Fake;
beforeEach(async () => {
  vi.resetModules();
  startApp.mockReset();
  // The instance main.js will load after the reset.
  fake = (await import('electron')) as unknown as typeof Fake;
  fake.resetFake();
});

describe('Electron entry', () => {
  it('starts the core on the Electron platform after ready and exits 0 when it has quit', async () => {
    let quitDone: () => void = () => undefined;
    const order: string[] = [];
    const ready = vi.spyOn(fake.app, 'whenReady').mockImplementation(() => {
      order.push('ready');
      return Promise.resolve();
    });
    startApp.mockImplementation(({ platform }: { platform: { kind: string } }) => {
      order.push(`start:${platform.kind}`);
      return Promise.resolve({ done: new Promise<void>((resolve) => (quitDone = resolve)) });
    });
    const loading = import('../../src/main/platform/electron/main.js');
    // Loading the entry's module graph can take seconds on a slow or loaded machine.
    await vi.waitFor(() => expect(startApp).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(order).toEqual(['ready', 'start:electron']);
    expect(fake.calls.some((c) => c.method === 'exit')).toBe(false);
    quitDone();
    await loading;
    expect(fake.calls.filter((c) => c.method === 'exit').map((c) => c.args)).toEqual([[0]]);
    ready.mockRestore();
  });

  it('exits 1 when start-up fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startApp.mockRejectedValue(new Error('another copy of tavlo is running'));
    await import('../../src/main/platform/electron/main.js');
    expect(fake.calls.filter((c) => c.method === 'exit').map((c) => c.args)).toEqual([[1]]);
    expect(error).toHaveBeenCalledWith('tavlo: another copy of tavlo is running');
    error.mockRestore();
  });
});

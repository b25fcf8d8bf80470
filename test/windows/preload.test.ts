// The preload bridge: loaded with a stand-in contextBridge, and as the bundled CommonJS file run the way a
// sandboxed preload runs (nothing to require but electron).
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../src/shared/channels.js';

/**
 * Holds the preload script to its allow-lists by running one set of checks on two forms of it: the
 * source module and the bundled file. Each run gets a fresh fake Electron, loads the preload
 * against it, then takes the object the preload exposed and drives it as a page would. The fake
 * renderer echoes requests and emits events, so the checks see both what passes through and what
 * is stopped before it.
 */
interface Bridge {
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown>;
  on(event: unknown, cb: (payload: unknown) => void): () => void;
}

function fakeElectron() {
  const exposed = new Map<string, unknown>();
  const renderer = Object.assign(new EventEmitter(), {
    invoke: vi.fn((channel: string, ...args: unknown[]) => Promise.resolve({ channel, args })),
  });
  return {
    exposed,
    renderer,
    module: {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => void exposed.set(name, api) },
      ipcRenderer: renderer,
    },
  };
}

/**
 * vi.mock is moved above the other statements, so what its factory uses has to be hoisted too. The
 * factory reads this field when electron is first imported; the field must therefore be set before
 * the preload is loaded.
 */
const hoisted = vi.hoisted(() => ({ electron: null as null | ReturnType<typeof fakeElectron>['module'] }));
vi.mock('electron', () => hoisted.electron as object);

/**
 * The make callback has to load the preload before it resolves, since the exposed object is read
 * straight afterwards.
 */
async function checkBridge(make: () => Promise<ReturnType<typeof fakeElectron>>) {
  const { exposed, renderer } = await make();
  expect([...exposed.keys()]).toEqual(['tavlo']);
  const tavlo = exposed.get('tavlo') as Bridge;
  expect(Object.keys(tavlo).sort()).toEqual(['invoke', 'on']);
  expect(Object.isFrozen(tavlo)).toBe(true);

  for (const channel of REQUEST_CHANNELS) {
    await expect(tavlo.invoke(channel, 'a', 1)).resolves.toEqual({ channel, args: ['a', 1] });
  }
  expect(renderer.invoke).toHaveBeenCalledTimes(REQUEST_CHANNELS.length);
  // Near misses: another case, a trailing space, and names such as constructor that a lookup on a
  // plain object would find through its prototype.
  for (const bad of ['status:set', 'STATUS:GET', 'status:get ', '__proto__', 'constructor', 'status:changed', '']) {
    await expect(tavlo.invoke(bad)).rejects.toThrow(`未授权的通道: ${bad}`);
  }
  // A channel that is not a string is reported by its type, not its value.
  await expect(tavlo.invoke(42)).rejects.toThrow('未授权的通道: number');
  // The count has not moved since the allowed calls, so the refused ones never reached
  // ipcRenderer.
  expect(renderer.invoke).toHaveBeenCalledTimes(REQUEST_CHANNELS.length);

  for (const event of EVENT_CHANNELS) {
    const got: unknown[] = [];
    const off = tavlo.on(event, (payload) => got.push(payload));
    // The first argument stands for Electron's event object. Only the payload may reach the
    // callback, and after off the second emission must not arrive, which leaves just { n: 1 }.
    renderer.emit(event, { sender: 'transport record' }, { n: 1 });
    off();
    renderer.emit(event, {}, { n: 2 });
    expect(got).toEqual([{ n: 1 }]);
    expect(renderer.listenerCount(event)).toBe(0);
  }
  for (const bad of ['status:get', 'overlay:changed2', 'toString']) {
    expect(() => tavlo.on(bad, () => undefined)).toThrow(`未授权的事件: ${bad}`);
  }
  expect(renderer.eventNames()).toEqual([]);
}

describe('preload bridge', () => {
  // Without the reset, a later import would return the cached module and expose nothing on the new
  // fake.
  beforeEach(() => vi.resetModules());

  it('exposes exactly the allow-listed channels through contextBridge', async () => {
    await checkBridge(async () => {
      const electron = fakeElectron();
      hoisted.electron = electron.module;
      await import('../../src/main/platform/electron/preload.js');
      return electron;
    });
  });

  describe('as built', () => {
    let outDir: string;
    let code: string;
    beforeAll(async () => {
      outDir = await mkdtemp(join(tmpdir(), 'tavlo-preload-'));
      await build({ configFile: join(process.cwd(), 'vite.preload.config.ts'), logLevel: 'silent', build: { outDir } });
      code = await readFile(join(outDir, 'preload.cjs'), 'utf8');
    }, 60_000);
    afterAll(() => rm(outDir, { recursive: true, force: true }));

    it('is one CommonJS file that needs nothing but electron and behaves the same', async () => {
      const required: string[] = [];
      await checkBridge(async () => {
        const electron = fakeElectron();
        const module = { exports: {} };
        // The bundle sees these names and the language's built-ins, but no Node globals such as
        // process. Passing in the outer Promise and Error keeps its promises and errors in the
        // same realm as the assertions.
        runInNewContext(code, {
          module,
          exports: module.exports,
          require: (name: string) => {
            required.push(name);
            if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
            return electron.module;
          },
          Promise,
          Error,
        });
        return electron;
      });
      expect(required).toEqual(['electron']);
    });
  });
});

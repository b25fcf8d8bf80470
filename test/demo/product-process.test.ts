// The simulator's side of the product's channel when the product dies under it (a crash, or a Ctrl-C that reached
// it): through a real child process and its IPC channel.
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProductProcess } from '../../tools/sim/conductor/product-process.js';
import type { ProductLaunch } from '../../tools/sim/conductor/product-protocol.js';

const VANISHING = fileURLToPath(new URL('./vanishing-product.ts', import.meta.url));
const DISPLAY = { x: 0, y: 0, width: 1280, height: 720 };

/**
 * Blocks until the process has died with all its threads (its files, the channel's end among them, closed), while
 * not yet reaped. Blocking on purpose: meanwhile this process does not see the end on the channel, as a busy
 * simulator does not.
 */
function blockUntilDead(pid: number): void {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.charAt(stat.lastIndexOf(')') + 2);
      if (state === 'Z' && readdirSync(`/proc/${pid}/task`).length <= 1) return;
    } catch {
      return;
    }
  }
  throw new Error(`process ${pid} still runs`);
}

let product: ProductProcess | null = null;
afterEach(() => {
  vi.useRealTimers();
  product?.child.kill('SIGKILL');
  product = null;
});

function start(frameFile: () => Promise<string | null>): Promise<ProductProcess> {
  return ProductProcess.start({ launch: { display: DISPLAY } as ProductLaunch, entry: VANISHING, frameFile });
}

describe.skipIf(process.platform !== 'linux')('a product process that dies', () => {
  it('while its frame is fetched: the late reply fails quietly and its exit is reported', async () => {
    let asked = (): void => undefined;
    const fetched = new Promise<void>((resolve) => (asked = resolve));
    const running = await start(async () => {
      blockUntilDead(running.child.pid!);
      asked();
      return null;
    });
    product = running;
    running.setDisplay(DISPLAY);
    await fetched;
    // Without a guard the reply's EPIPE is thrown as an 'error' event and ends the whole simulator.
    expect(await running.stop()).toBe(null);
    expect(running.child.signalCode).toBe('SIGKILL');
  });

  it('with a question open: it is answered empty when the product ends, not at its timeout', async () => {
    const running = await start(async () => null);
    product = running;
    // The question's own timeout cannot answer it: only the product's exit can.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const windows = running.windows();
    const metrics = running.metrics();
    running.child.kill('SIGKILL');
    expect(await windows).toEqual([]);
    expect(await metrics).toBe(null);
  });
});

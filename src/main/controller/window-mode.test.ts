/*
 * Drives `WindowModeFix` with hand-made client snapshots and mocked settings calls, to check when
 * the mode is read, how long a failed switch's message lasts and what a phase change does to a
 * running switch. `setup` gives each test its own mocks, with a switch that fails unless the test
 * replaces it. `onClientChange` does not return the read it starts, so tests that need the mode
 * await `refresh`, which shares that read.
 */
import { describe, expect, it, vi } from 'vitest';
import { coreFailure } from '../../shared/messages/index.js';
import type { ClientSnapshot, SettingResult } from '../lcu/client-monitor.js';
import { WindowModeFix } from './window-mode.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

const snap = (connected: boolean, phase: string | null): ClientSnapshot => ({
  connected,
  phase,
  queueId: null,
  mapId: null,
  champSelectChampionId: null,
});

function setup(mode: 'fullscreen' | 'windowed' | null = 'fullscreen') {
  const deps = {
    log,
    getGameWindowMode: vi.fn(async () => mode),
    setBorderlessWindowMode: vi.fn(async (): Promise<SettingResult> => ({
      success: false,
      ...coreFailure('mp.error.settings-patch-failed'),
    })),
    // Asked only after a successful switch, which no test here makes.
    isInGame: () => false,
    onChange: vi.fn(),
  };
  return { deps, fix: new WindowModeFix(deps) };
}

describe('WindowModeFix', () => {
  it('reads the mode on connection and on a phase change, not for other changes', async () => {
    const { deps, fix } = setup();
    fix.onClientChange(snap(false, null), snap(true, 'Lobby'));
    // Joins the read begun by the connection, so the count is still 1 afterwards.
    await fix.refresh();
    fix.onClientChange(snap(true, 'Lobby'), snap(true, 'Lobby'));
    fix.onClientChange(snap(true, 'Lobby'), snap(true, 'ChampSelect'));
    await fix.refresh();
    // One read for the connection and one for ChampSelect; Lobby to Lobby adds none.
    expect(deps.getGameWindowMode).toHaveBeenCalledTimes(2);
    expect(fix.current.mode).toBe('fullscreen');
  });

  it('keeps a failed switch message until a connection or a phase change; forgets the mode on disconnect', async () => {
    const { fix } = setup();
    fix.onClientChange(snap(false, null), snap(true, 'Lobby'));
    await fix.refresh();
    await fix.fix();
    expect(fix.current).toMatchObject({ mode: 'fullscreen', error: true, fixing: false });
    expect(fix.view('en').message).not.toBe('');
    fix.onClientChange(snap(true, 'Lobby'), snap(true, 'Lobby'));
    expect(fix.current.error).toBe(true);
    fix.onClientChange(snap(true, 'Lobby'), snap(true, 'Matchmaking'));
    expect(fix.current).toMatchObject({ error: false, message: null, mode: 'fullscreen' });
    fix.onClientChange(snap(true, 'Matchmaking'), snap(false, null));
    expect(fix.current.mode).toBeNull();
  });

  it('keeps the message of a switch that is still running through a phase change', async () => {
    const { deps, fix } = setup();
    let finish!: () => void;
    deps.setBorderlessWindowMode.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ success: false, ...coreFailure('mp.error.other') }))),
    );
    // Not awaited, because the switch must still be pending below. `fix` runs synchronously up to
    // its first await, so `fixing` is already true and `finish` already assigned when it returns.
    const running = fix.fix();
    fix.onClientChange(snap(true, 'Lobby'), snap(true, 'ChampSelect'));
    expect(fix.current.fixing).toBe(true);
    finish();
    await running;
    expect(fix.current).toMatchObject({ fixing: false, error: true });
  });
});

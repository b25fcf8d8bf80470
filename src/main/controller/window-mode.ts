// The game's display mode as the client's settings give it, and the switch to borderless that the
// main window offers while the game runs full-screen (the overlay cannot stand above it there).
import {
  coreFailure,
  messageRef,
  renderMessageRef,
  type Locale,
  type MessageRef,
} from '../../shared/messages/index.js';
import { errorText } from '../../shared/error-text.js';
import type { GameWindowStatus } from '../../shared/payloads.js';
import type { ClientSnapshot, SettingResult, WindowModeName } from '../lcu/client-monitor.js';
import type { Log } from '../log.js';

export interface GameWindowState {
  mode: WindowModeName | null;
  fixing: boolean;
  message: MessageRef | null;
  error: boolean;
}

export interface WindowModeDeps {
  log: Log;
  getGameWindowMode(): Promise<WindowModeName | null>;
  setBorderlessWindowMode(): Promise<SettingResult>;
  /** Whether the player is in a game now (the fixed message says when the switch takes effect). */
  isInGame(): boolean;
  /** The state changed: the status should be emitted. */
  onChange(): void;
}

export class WindowModeFix {
  /** The mode last read (null: unknown or unreadable), whether a switch runs, and its message. */
  private state: GameWindowState = { mode: null, fixing: false, message: null, error: false };
  /** The one read in flight; a second refresh shares it. */
  private request: Promise<void> | null = null;
  /** Set at quit: answers that arrive later change nothing. */
  private stopped = false;

  get current(): GameWindowState {
    return { ...this.state };
  }

  constructor(private readonly deps: WindowModeDeps) {}

  /**
   * A new client snapshot: on connection or a phase change the message goes (unless a switch runs) and
   * the mode is read again; on disconnection the mode is forgotten.
   */
  onClientChange(previous: ClientSnapshot, next: ClientSnapshot): void {
    if ((next.connected && !previous.connected) || next.phase !== previous.phase) {
      if (!this.state.fixing) this.state = { ...this.state, message: null, error: false };
      if (next.connected) void this.refresh();
    }
    if (!next.connected && this.state.mode !== null) this.state = { ...this.state, mode: null };
  }

  /** Reads the game's display mode; a second call while one read runs shares it. */
  refresh(): Promise<void> {
    if (this.request) return this.request;
    const request = (async () => {
      try {
        const mode = await this.deps.getGameWindowMode();
        if (this.stopped || mode === this.state.mode) return;
        this.deps.log.info('[controller] 游戏显示模式', { mode: mode ?? '读不到' });
        this.state = { ...this.state, mode };
        this.deps.onChange();
      } catch (err) {
        this.deps.log.warn('[controller] 读取游戏显示模式失败', { message: errorText(err) });
      } finally {
        this.request = null;
      }
    })();
    this.request = request;
    return request;
  }

  /** Switches the game to borderless; ignored while a switch runs. */
  async fix(): Promise<void> {
    if (this.state.fixing || this.stopped) return;
    this.state = { ...this.state, fixing: true, message: null, error: false };
    this.deps.onChange();
    let result: SettingResult;
    try {
      result = await this.deps.setBorderlessWindowMode();
    } catch (err) {
      result = { success: false, ...coreFailure('mp.error.other', { error: errorText(err) }) };
    }
    if (result.success) {
      this.deps.log.info('[controller] 已把游戏显示模式改成无边框');
      const key = this.deps.isInGame() ? 'mp.game-window.fixed-next-game' : 'mp.game-window.fixed-on-enter';
      this.state = { mode: 'borderless', fixing: false, error: false, message: messageRef(key) };
    } else {
      this.deps.log.warn('[controller] 修改游戏显示模式失败', { error: result.error });
      this.state = { ...this.state, fixing: false, error: true, message: result.message };
    }
    if (!this.stopped) this.deps.onChange();
  }

  view(locale: Locale): GameWindowStatus {
    const { mode, fixing, error, message } = this.state;
    return { mode, fixing, message: renderMessageRef(locale, message), error };
  }

  stop(): void {
    this.stopped = true;
  }
}

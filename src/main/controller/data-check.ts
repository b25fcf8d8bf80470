// The user's "check for newer statistics": one check at a time, its state and message for the status.
import { errorText } from '../../shared/error-text.js';
import { messageRef, renderMessageRef, type Locale, type MessageRef } from '../../shared/messages/index.js';
import type { DataUpdateStatus } from '../../shared/payloads.js';
import type { Log } from '../log.js';
import { DataCheckError, dataCheckFailureKey } from '../stats/data-check-failure.js';

export interface DataUpdateState {
  state: 'idle' | 'checking' | 'updated' | 'up-to-date' | 'failed';
  message: MessageRef | null;
  checkedAt: number | null;
}

export interface DataCheckDeps {
  log: Log;
  getDataVersion(): { version: string; dataDate: string } | null;
  /** Looks for newer statistics; true when it loaded some. May reject. */
  checkDataVersion(): Promise<boolean>;
  now(): number;
  /** The state changed: the status should be emitted. */
  onChange(): void;
}

export class DataCheck {
  /** The last check's outcome (idle before the first). */
  private state: DataUpdateState = { state: 'idle', message: null, checkedAt: null };
  /** A check runs: a second request is ignored. */
  private running = false;

  constructor(private readonly deps: DataCheckDeps) {}

  get current(): DataUpdateState {
    return { ...this.state };
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const before = this.deps.getDataVersion();
    this.state = { state: 'checking', message: null, checkedAt: this.state.checkedAt };
    this.deps.onChange();
    try {
      const loaded = await this.deps.checkDataVersion();
      const after = this.deps.getDataVersion();
      const changed = before !== null && after !== null && before.version !== after.version;
      // A check that loaded newer data has updated, even when the version text stayed the same.
      this.state = {
        state: loaded === true || changed ? 'updated' : 'up-to-date',
        message: null,
        checkedAt: this.deps.now(),
      };
    } catch (err) {
      this.deps.log.warn('[controller] 数据检查失败', { error: errorText(err) });
      const message =
        err instanceof DataCheckError
          ? messageRef(dataCheckFailureKey(err.failure))
          : messageRef('mp.data.check-failed', { error: errorText(err) });
      this.state = { state: 'failed', message, checkedAt: this.deps.now() };
    } finally {
      this.running = false;
    }
    this.deps.onChange();
  }

  view(locale: Locale): DataUpdateStatus {
    const { state, message, checkedAt } = this.state;
    return { state, message: renderMessageRef(locale, message), checkedAt };
  }
}

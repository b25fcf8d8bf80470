// A stand-in for the bridge script, run in the page before its own code (Playwright init
// script). It must be self-contained: Playwright serialises the function's source.
import { PREFERENCE_DEFAULTS } from '../../src/shared/preference-defaults.js';

/** The value type of every preference, read from the shared defaults. */
export const PREFERENCE_KINDS = Object.fromEntries(
  Object.entries(PREFERENCE_DEFAULTS).map(([key, value]) => [key, typeof value === 'boolean' ? 'boolean' : 'string']),
) as Record<string, 'boolean' | 'string'>;

export interface FakeBridgeConfig {
  requestChannels: readonly string[];
  eventChannels: readonly string[];
  /** Answers by request channel; a channel without one answers undefined. */
  answers: Record<string, unknown>;
  /** Channels whose requests are rejected with this message. */
  errors: Record<string, string>;
  /** Milliseconds to wait before answering, by channel. */
  delays: Record<string, number>;
  /** The value type of every preference, from the shared defaults ("prefs:set" checks against it). */
  preferenceKinds: Record<string, 'boolean' | 'string'>;
}

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

/** What the fake leaves on `window.__tavloFake` for the test to drive. */
export interface FakeBridgeControl {
  emit(event: string, payload: unknown): number;
  calls(): RecordedCall[];
  setAnswer(channel: string, value: unknown): void;
  setError(channel: string, message: string | null): void;
  setDelay(channel: string, ms: number): void;
  listenerCount(event: string): number;
  /** How many requests on the channel have been answered or rejected so far. */
  settled(channel: string): number;
}

export function installFakeBridge(config: FakeBridgeConfig): void {
  const PREFERENCE_KEYS = config.preferenceKinds;
  const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
  const answers: Record<string, unknown> = copy(config.answers);
  const errors: Record<string, string> = { ...config.errors };
  const delays: Record<string, number> = { ...config.delays };
  const calls: RecordedCall[] = [];
  const settledCounts: Record<string, number> = {};
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  // Without an explicit answer, "prefs:set" behaves like the core: validate, store, answer the record.
  function defaultAnswer(channel: string, args: unknown[]): unknown {
    if (channel === 'prefs:set' && !('prefs:set' in answers)) {
      const [key, value] = args;
      const kind = typeof key === 'string' ? PREFERENCE_KEYS[key] : undefined;
      if (!kind || typeof value !== kind) throw new Error('无效的偏好设置: ' + String(key));
      const record = {
        ...((answers['prefs:get'] as Record<string, unknown> | undefined) ?? {}),
        [key as string]: value,
      };
      answers['prefs:get'] = record;
      return record;
    }
    return answers[channel];
  }

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!config.requestChannels.includes(channel)) return Promise.reject(new Error('未授权的通道: ' + channel));
    calls.push({ channel, args: copy(args) });
    return new Promise((resolve, reject) => {
      const settle = () => {
        settledCounts[channel] = (settledCounts[channel] ?? 0) + 1;
        const failure = errors[channel];
        if (failure !== undefined) return reject(new Error(failure));
        try {
          resolve(copy(defaultAnswer(channel, args)));
        } catch (error) {
          reject(error);
        }
      };
      const delay = delays[channel] ?? 0;
      if (delay > 0) setTimeout(settle, delay);
      else queueMicrotask(settle);
    });
  }

  function on(event: string, callback: (payload: unknown) => void): () => void {
    if (!config.eventChannels.includes(event)) throw new Error('未授权的事件: ' + event);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const own = (payload: unknown) => callback(payload);
    set.add(own);
    return () => {
      listeners.get(event)?.delete(own);
    };
  }

  const control: FakeBridgeControl = {
    emit(event, payload) {
      if (!config.eventChannels.includes(event)) throw new Error('未授权的事件: ' + event);
      const targets = [...(listeners.get(event) ?? [])];
      for (const listener of targets) listener(copy(payload));
      return targets.length;
    },
    calls: () => copy(calls),
    setAnswer(channel, value) {
      answers[channel] = copy(value);
    },
    setError(channel, message) {
      if (message === null) delete errors[channel];
      else errors[channel] = message;
    },
    setDelay(channel, ms) {
      delays[channel] = ms;
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    settled: (channel) => settledCounts[channel] ?? 0,
  };

  Object.defineProperty(window, 'tavlo', {
    value: Object.freeze({ invoke, on }),
    configurable: false,
    writable: false,
  });
  Object.defineProperty(window, '__tavloFake', { value: control, configurable: false, writable: false });
}

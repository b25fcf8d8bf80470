// The page side of the bridge: the `tavlo` object the bridge script puts on `window`, typed
// wrappers around it, and hooks that hold the core's latest payloads.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ChampSelectPayload,
  OverlayPayload,
  PreferenceKey,
  Preferences,
  StatusPayload,
} from '../shared/payloads.js';
import type { EventChannel, EventMap, RequestChannel, RequestMap } from '../shared/channels.js';
import { errorText } from '../shared/error-text.js';
import { acceptChampSelect, acceptOverlay, acceptStatus, isRecord } from './lib/payload-guard.js';
import { logOnce } from './lib/page-log.js';

export { errorText };

/** What the bridge script exposes as `window.tavlo`. */
export interface TavloBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Returns a function that removes the listener again. */
  on(event: string, callback: (payload: unknown) => void): () => void;
}

declare global {
  interface Window {
    tavlo?: TavloBridge;
  }
}

export const NO_BRIDGE = 'tavlo bridge is not available';

export function getBridge(): TavloBridge | null {
  return typeof window !== 'undefined' && window.tavlo ? window.tavlo : null;
}

/** Sends a request to the core; rejects when there is no bridge or the core refuses. */
export function invoke<C extends RequestChannel>(
  channel: C,
  ...args: RequestMap[C]['args']
): Promise<RequestMap[C]['answer']> {
  const bridge = getBridge();
  if (!bridge) return Promise.reject(new Error(NO_BRIDGE));
  try {
    return bridge.invoke(channel, ...args) as Promise<RequestMap[C]['answer']>;
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Follows an event; without a bridge nothing arrives and the returned function does nothing. */
export function onEvent<E extends EventChannel>(event: E, callback: (payload: EventMap[E]) => void): () => void {
  const bridge = getBridge();
  if (!bridge) return () => {};
  return bridge.on(event, (payload) => callback(payload as EventMap[E]));
}

type FollowedRequest = 'status:get' | 'overlay:get' | 'champ-select:get';

/** How long a page waits before asking once more when its first request failed. */
export const FIRST_REQUEST_RETRY_MS = 1500;

/** Where the first value stands: asked, asking again after a failure, or failed twice. */
export type FirstRequestState = 'asking' | 'retrying' | 'failed' | 'done';

export interface Followed<T> {
  value: T | null;
  first: FirstRequestState;
}

const GUARDS: { [E in EventChannel]: (raw: unknown) => EventMap[E] | null } = {
  'status:changed': acceptStatus,
  'overlay:changed': acceptOverlay,
  'champ-select:changed': acceptChampSelect,
};

/**
 * Subscribes to the event first, then asks for the current value; a failed request is asked
 * once more after a short wait. An answer that arrives after an event has already delivered a
 * newer payload is dropped, and so is a payload the page cannot draw (the last one stays).
 */
function useFollowed<E extends EventChannel>(event: E, request: FollowedRequest): Followed<EventMap[E]> {
  const [state, setState] = useState<Followed<EventMap[E]>>({ value: null, first: 'asking' });
  useEffect(() => {
    let mounted = true;
    let pushed = false;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const guard = GUARDS[event];
    const accept = (raw: unknown, from: string): EventMap[E] | null => {
      const payload = guard(raw);
      if (!payload) logOnce('收到无法显示的数据', { channel: from, type: raw === null ? 'null' : typeof raw });
      return payload;
    };
    const off = onEvent(event, (raw) => {
      const payload = accept(raw, event);
      if (!payload || !mounted) return;
      pushed = true;
      setState({ value: payload, first: 'done' });
    });
    const ask = (again: boolean) => {
      invoke(request).then(
        (answer) => {
          if (!mounted || pushed) return;
          const payload = accept(answer, request);
          setState((old) => (payload ? { value: payload, first: 'done' } : { ...old, first: 'done' }));
        },
        (error: unknown) => {
          if (!mounted || pushed) return;
          logOnce('首次请求失败', { channel: request, again, error: errorText(error) });
          if (again) {
            setState((old) => ({ ...old, first: 'failed' }));
            return;
          }
          setState((old) => ({ ...old, first: 'retrying' }));
          retry = setTimeout(() => ask(true), FIRST_REQUEST_RETRY_MS);
        },
      );
    };
    ask(false);
    return () => {
      mounted = false;
      if (retry !== null) clearTimeout(retry);
      off();
    };
  }, [event, request]);
  return state;
}

export function useOverlay(): OverlayPayload | null {
  return useFollowed('overlay:changed', 'overlay:get').value;
}

/** The status with where its first request stands (the main window shows a notice while it fails). */
export function useStatusFeed(): Followed<StatusPayload> {
  return useFollowed('status:changed', 'status:get');
}

export function useStatus(): StatusPayload | null {
  return useStatusFeed().value;
}

export function useChampSelect(): ChampSelectPayload | null {
  return useFollowed('champ-select:changed', 'champ-select:get').value;
}

export type PreferenceWrite = { ok: true; preferences: Preferences } | { ok: false; error: string };

export interface PreferencesHandle {
  /** Null until "prefs:get" has answered. */
  preferences: Preferences | null;
  /** True once the first read and its one retry both failed and nothing has loaded since. */
  loadFailed: boolean;
  /** Writes one value through "prefs:set"; the core's answer replaces the held record. */
  setPreference<K extends PreferenceKey>(key: K, value: Preferences[K]): Promise<PreferenceWrite>;
  /** Takes a record the core answered on another channel (e.g. the install-folder detection). */
  replacePreferences(preferences: Preferences): void;
  reload(): Promise<void>;
}

/**
 * The preferences record: read with "prefs:get" on mount, replaced by every answer of
 * "prefs:set". Answers are numbered so that a late reply never overwrites a newer one.
 */
export function usePreferences(): PreferencesHandle {
  const [preferences, setPreferences] = useState<Preferences | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const sequence = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(true);

  const accept = useCallback((seq: number, record: Preferences) => {
    if (!mounted.current || seq < applied.current) return;
    if (!isRecord(record)) return;
    applied.current = seq;
    setPreferences({ ...record });
    setLoadFailed(false);
  }, []);

  const read = useCallback(async (): Promise<boolean> => {
    const seq = ++sequence.current;
    try {
      accept(seq, await invoke('prefs:get'));
      return true;
    } catch (error) {
      logOnce('读取设置失败', { error: errorText(error) });
      return false;
    }
  }, [accept]);

  const reload = useCallback(async () => {
    if (!(await read()) && mounted.current) setLoadFailed(true);
  }, [read]);

  const setPreference = useCallback(
    async <K extends PreferenceKey>(key: K, value: Preferences[K]): Promise<PreferenceWrite> => {
      const seq = ++sequence.current;
      try {
        const record = await invoke('prefs:set', key, value);
        accept(seq, record);
        return { ok: true, preferences: { ...record } };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },
    [accept],
  );

  const replacePreferences = useCallback((record: Preferences) => accept(++sequence.current, record), [accept]);

  // The first read is tried once more after a short wait before the settings show their notice.
  useEffect(() => {
    mounted.current = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    void read().then((ok) => {
      if (ok || !mounted.current) return;
      retry = setTimeout(() => void reload(), FIRST_REQUEST_RETRY_MS);
    });
    return () => {
      mounted.current = false;
      if (retry !== null) clearTimeout(retry);
    };
  }, [read, reload]);

  return { preferences, loadFailed, setPreference, replacePreferences, reload };
}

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

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type FollowedRequest = 'status:get' | 'overlay:get' | 'champ-select:get';

/**
 * Subscribes to the event first, then asks for the current value. An answer that arrives
 * after an event has already delivered a newer payload is dropped.
 */
function useFollowed<E extends EventChannel>(event: E, request: FollowedRequest): EventMap[E] | null {
  const [value, setValue] = useState<EventMap[E] | null>(null);
  useEffect(() => {
    let mounted = true;
    let pushed = false;
    const off = onEvent(event, (payload) => {
      pushed = true;
      setValue(payload);
    });
    invoke(request).then(
      (answer) => {
        if (mounted && !pushed && answer) setValue(answer as EventMap[E]);
      },
      (error: unknown) => {
        if (mounted) console.warn(`[pages] ${request} failed: ${errorText(error)}`);
      },
    );
    return () => {
      mounted = false;
      off();
    };
  }, [event, request]);
  return value;
}

export function useOverlay(): OverlayPayload | null {
  return useFollowed('overlay:changed', 'overlay:get');
}

export function useStatus(): StatusPayload | null {
  return useFollowed('status:changed', 'status:get');
}

export function useChampSelect(): ChampSelectPayload | null {
  return useFollowed('champ-select:changed', 'champ-select:get');
}

export type PreferenceWrite = { ok: true; preferences: Preferences } | { ok: false; error: string };

export interface PreferencesHandle {
  /** Null until "prefs:get" has answered. */
  preferences: Preferences | null;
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
  const sequence = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(true);

  const accept = useCallback((seq: number, record: Preferences) => {
    if (!mounted.current || seq < applied.current) return;
    applied.current = seq;
    setPreferences({ ...record });
  }, []);

  const reload = useCallback(async () => {
    const seq = ++sequence.current;
    try {
      accept(seq, await invoke('prefs:get'));
    } catch (error) {
      console.warn(`[pages] prefs:get failed: ${errorText(error)}`);
    }
  }, [accept]);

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

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { preferences, setPreference, replacePreferences, reload };
}

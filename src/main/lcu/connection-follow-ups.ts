// What happens once per new client connection: offer the client's Hextech pool to the pool store and pick up the
// client's region locale (retried every 5 s, six attempts in all, while the client stays connected).
import type { Log } from '../log.js';
import type { ClientAugmentDocuments } from '../../shared/augment-pool.js';
import type { ClientSnapshot } from './client-monitor.js';
import { realTimers, type TimerApi } from '../timers.js';
import { errorText } from '../../shared/error-text.js';

export const LOCALE_RETRY_MS = 5_000;
export const LOCALE_ATTEMPTS = 6;

export interface FollowedClient {
  on(event: 'change', listener: (snapshot: ClientSnapshot) => void): unknown;
  off(event: 'change', listener: (snapshot: ClientSnapshot) => void): unknown;
  getSnapshot(): ClientSnapshot;
  getRegionLocale(): Promise<string | null>;
  getAugmentDocuments(): Promise<ClientAugmentDocuments | null>;
}

export interface ConnectionFollowUpDeps {
  log: Log;
  client: FollowedClient;
  poolStore: { updateFromClientDocuments(read: () => Promise<ClientAugmentDocuments | null>): Promise<void> | void };
  /** The stored preference `clientLocale`. */
  getClientLocale(): string | null | undefined;
  setClientLocale(locale: string): void;
  /** Tells the controller that the preferences changed. */
  onPreferencesChanged(): void;
  timers?: TimerApi;
}

/**
 * Starts following new connections (a change from not connected to connected); answers the function that stops
 * it. Subscribe it before the client's other listeners so a new connection is followed up before they see it.
 */
export function followNewConnections(deps: ConnectionFollowUpDeps): () => void {
  const timers = deps.timers ?? realTimers;
  let connection = 0;
  let retryTimer: unknown = null;

  const cancelRetry = (): void => {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const readLocale = async (current: number, attempt: number): Promise<void> => {
    let locale: string | null = null;
    try {
      locale = await deps.client.getRegionLocale();
    } catch (error) {
      deps.log.debug('[lcu] 读客户端语言失败', { message: errorText(error) });
    }
    if (current !== connection) return;
    if (!locale) {
      if (attempt >= LOCALE_ATTEMPTS) return;
      retryTimer = timers.setTimeout(() => {
        retryTimer = null;
        if (current === connection && deps.client.getSnapshot().connected) void readLocale(current, attempt + 1);
      }, LOCALE_RETRY_MS);
      return;
    }
    if (locale === deps.getClientLocale()) return;
    deps.log.info('[lcu] 客户端语言', { locale });
    deps.setClientLocale(locale);
    deps.onPreferencesChanged();
  };

  let wasConnected = false;
  const onChange = (snapshot: ClientSnapshot): void => {
    const became = snapshot.connected && !wasConnected;
    wasConnected = snapshot.connected;
    if (became) onConnected();
  };

  const onConnected = (): void => {
    connection++;
    cancelRetry();
    void Promise.resolve(deps.poolStore.updateFromClientDocuments(() => deps.client.getAugmentDocuments())).catch(
      () => undefined,
    );
    void readLocale(connection, 1);
  };

  deps.client.on('change', onChange);
  return () => {
    deps.client.off('change', onChange);
    connection++;
    cancelRetry();
  };
}

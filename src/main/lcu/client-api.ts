// The League client as the augment pool and the item sets see it: authorised requests to its local interface plus
// the region locale, and the resources read and written. The LcuClient implements it; tests use a small fake.
import type { ClientMethod, ClientRequestOptions, ClientResponse } from './client-transport.js';

export type { ClientMethod, ClientResponse };

/** Options of a request through the client: the authorisation is the client's own. */
export type ClientApiOptions = Pick<ClientRequestOptions, 'body' | 'bodyText' | 'keepText' | 'timeoutMs'>;

export interface ClientApi {
  /** True while credentials are known and the last poll reached the client. */
  isConnected(): boolean;
  /**
   * One request with the client's authorisation, using the credentials present when it starts; the time-out
   * defaults to CLIENT_READ_TIMEOUT_MS for GET, CLIENT_WRITE_TIMEOUT_MS otherwise.
   * Answers null when there are no credentials or no complete answer came; never throws.
   */
  request(method: ClientMethod, path: string, options?: ClientApiOptions): Promise<ClientResponse | null>;
  /** The client's region locale such as "zh_CN" or "en_US", or null (also on failure). */
  getRegionLocale(): Promise<string | null>;
}

/** The client resources this program reads and writes. */
export const CLIENT_PATHS = {
  phase: '/lol-gameflow/v1/gameflow-phase',
  session: '/lol-gameflow/v1/session',
  champSelect: '/lol-champ-select/v1/session',
  regionLocale: '/riotclient/region-locale',
  gameSettings: '/lol-game-settings/v1/game-settings',
  saveSettings: '/lol-game-settings/v1/save',
  gameVersion: '/lol-patch/v1/game-version',
  augmentLists: '/lol-game-data/assets/v1/augment-lists.json',
  augmentDetails: '/lol-game-data/assets/v1/cherry-augments.json',
  currentSummoner: '/lol-summoner/v1/current-summoner',
  itemSets: (summonerId: number | string): string => `/lol-item-sets/v1/item-sets/${summonerId}/sets`,
} as const;

/** A read succeeded when it has an answer with a status below 400. */
export function readOk(res: ClientResponse | null): res is ClientResponse {
  return res !== null && res.status > 0 && res.status < 400;
}

/** A write succeeded when it has an answer with a status below 300. */
export function writeOk(res: ClientResponse | null): res is ClientResponse {
  return res !== null && res.status > 0 && res.status < 300;
}

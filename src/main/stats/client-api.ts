// The League client as the augment pool and the item-set writer see it: authorised requests to its local
// interface plus the region locale. The client link's LcuClient implements it; tests use a small fake.

export type ClientMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** An answer from the client: `status` (0 when none) and `data` (null when empty, parsed JSON, else the raw text). */
export interface ClientResponse {
  status: number;
  data: unknown;
}

export interface ClientRequestOptions {
  /** Sent as JSON. */
  body?: unknown;
  /** Defaults: CLIENT_READ_TIMEOUT_MS for GET, CLIENT_WRITE_TIMEOUT_MS otherwise. */
  timeoutMs?: number;
}

export interface ClientApi {
  /** True while credentials are known and the last poll reached the client. */
  isConnected(): boolean;
  /**
   * One request with the client's authorisation, using the credentials present when it starts.
   * Answers null when there are no credentials or no complete answer came; never throws.
   */
  request(method: ClientMethod, path: string, options?: ClientRequestOptions): Promise<ClientResponse | null>;
  /** The client's region locale such as "zh_CN" or "en_US", or null (also on failure). */
  getRegionLocale(): Promise<string | null>;
}

export const CLIENT_READ_TIMEOUT_MS = 2500;
export const CLIENT_WRITE_TIMEOUT_MS = 5000;

/** The client resources read and written here. */
export const CLIENT_PATHS = {
  gameVersion: '/lol-patch/v1/game-version',
  augmentLists: '/lol-game-data/assets/v1/augment-lists.json',
  augmentDetails: '/lol-game-data/assets/v1/cherry-augments.json',
  currentSummoner: '/lol-summoner/v1/current-summoner',
  regionLocale: '/riotclient/region-locale',
  itemSets: (summonerId: number): string => `/lol-item-sets/v1/item-sets/${summonerId}/sets`,
} as const;

/** A read succeeded when it has an answer with a status below 400. */
export function readOk(res: ClientResponse | null): res is ClientResponse {
  return res !== null && res.status > 0 && res.status < 400;
}

/** A write succeeded when it has an answer with a status below 300. */
export function writeOk(res: ClientResponse | null): res is ClientResponse {
  return res !== null && res.status > 0 && res.status < 300;
}

// The League client's augment documents (game version, augment lists and details, region locale), read as
// plain data for the statistics to build the Hextech pool from.
import type { ClientAugmentDocuments } from '../../shared/augment-pool.js';
import { CLIENT_PATHS, readOk, type ClientApi } from './client-api.js';

/** The documents, or null when the client is not connected or an answer is missing or failed. Never throws. */
export async function readClientAugmentDocuments(
  client: ClientApi,
  now: () => number = Date.now,
): Promise<ClientAugmentDocuments | null> {
  if (!client.isConnected()) return null;
  const [version, lists, details, locale] = await Promise.all([
    client.request('GET', CLIENT_PATHS.gameVersion),
    client.request('GET', CLIENT_PATHS.augmentLists),
    client.request('GET', CLIENT_PATHS.augmentDetails),
    client.getRegionLocale().catch(() => null),
  ]);
  if (!readOk(version) || !readOk(lists) || !readOk(details)) return null;
  return {
    gameVersion: version.data,
    lists: lists.data,
    details: details.data,
    regionLocale: typeof locale === 'string' && locale !== '' ? locale : null,
    readAt: now(),
  };
}

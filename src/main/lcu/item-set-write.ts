// The item-set write request of the client link: reads the current summoner's item sets, puts the new sets in
// front of the user's own (the program's earlier sets removed) and writes the whole document back.
import { translate } from '../../shared/messages/index.js';
import { errorText } from '../../shared/error-text.js';
import { isPlainObject } from '../../shared/object-guards.js';
import { isOwnItemSet, type ItemSet, type WriteItemSetsResult } from '../../shared/item-sets.js';
import { CLIENT_PATHS, readOk, writeOk, type ClientApi } from './client-api.js';
import { CLIENT_WRITE_TIMEOUT_MS } from './client-transport.js';

export type { WriteItemSetsResult };

function coreError(key: string, params?: Record<string, string | number>): string {
  return translate('zh-CN', key, params);
}

/** Puts `sets` into the current summoner's item sets, dropping the program's earlier ones. Never throws. */
export async function writeItemSets(
  client: ClientApi,
  sets: readonly ItemSet[],
  now: () => number = Date.now,
): Promise<WriteItemSetsResult> {
  try {
    if (!client.isConnected()) return { success: false, error: coreError('mp.error.client-not-connected') };
    const summoner = await client.request('GET', CLIENT_PATHS.currentSummoner);
    const summonerId = readOk(summoner) && isPlainObject(summoner.data) ? summoner.data.summonerId : undefined;
    if (typeof summonerId !== 'number' || !Number.isSafeInteger(summonerId) || summonerId <= 0) {
      return { success: false, error: coreError('mp.error.no-summoner') };
    }
    const path = CLIENT_PATHS.itemSets(summonerId);
    const current = await client.request('GET', path);
    const readStatus = current?.status;
    if (!readOk(current)) {
      return {
        success: false,
        error: coreError('mp.error.item-sets-read-failed', { status: readStatus ?? coreError('mp.error.no-response') }),
      };
    }
    const body = isPlainObject(current.data) ? current.data : {};
    const existing: unknown[] = Array.isArray(body.itemSets) ? body.itemSets : [];
    const kept = existing.filter((s) => !isOwnItemSet(s));
    const accountId =
      body.accountId === undefined || body.accountId === null || body.accountId === '' ? NaN : Number(body.accountId);
    const next = {
      ...body,
      itemSets: [...sets, ...kept],
      accountId: Number.isFinite(accountId) ? accountId : summonerId,
      timestamp: now(),
    };
    const put = await client.request('PUT', path, { body: next, timeoutMs: CLIENT_WRITE_TIMEOUT_MS });
    const writeStatus = put?.status;
    if (!writeOk(put)) {
      return {
        success: false,
        error: coreError('mp.error.item-sets-write-failed', {
          status: writeStatus ?? coreError('mp.error.no-response'),
        }),
      };
    }
    return { success: true, written: sets.length, removed: existing.length - kept.length };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

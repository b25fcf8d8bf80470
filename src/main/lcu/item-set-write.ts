// The item-set write request of the client link: reads the current summoner's item sets, puts the new sets in
// front of the user's own (the program's earlier sets removed) and writes the whole document back.
import { coreFailure, messageRef } from '../../shared/messages/index.js';
import { errorText } from '../../shared/error-text.js';
import { isPlainObject } from '../../shared/object-guards.js';
import { isOwnItemSet, type ItemSet, type WriteItemSetsResult } from '../../shared/item-sets.js';
import { CLIENT_PATHS, readOk, writeOk, type ClientApi, type ClientResponse } from './client-api.js';
import { CLIENT_WRITE_TIMEOUT_MS } from './client-transport.js';
import { topLevelIntegerLiteral, withIntegerLiteral } from './json-literal.js';

export type { WriteItemSetsResult };

/**
 * A top-level integer member as the client wrote it: from the answer's text when it was kept, else (a client
 * API that keeps no text) from the parsed value while that is exact.
 */
function integerMember(answer: ClientResponse, key: string): string | null {
  if (answer.text !== undefined) return topLevelIntegerLiteral(answer.text, key);
  const value = isPlainObject(answer.data) ? answer.data[key] : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : null;
}

/** Puts `sets` into the current summoner's item sets, dropping the program's earlier ones. Never throws. */
export async function writeItemSets(
  client: ClientApi,
  sets: readonly ItemSet[],
  now: () => number = Date.now,
): Promise<WriteItemSetsResult> {
  try {
    if (!client.isConnected()) return { success: false, ...coreFailure('mp.error.client-not-connected') };
    // Ids are taken from the answers' text: past 2^53 the parsed number is not the id the client sent.
    const summoner = await client.request('GET', CLIENT_PATHS.currentSummoner, { keepText: true });
    const summonerId = readOk(summoner) && isPlainObject(summoner.data) ? integerMember(summoner, 'summonerId') : null;
    if (summonerId === null || summonerId.startsWith('-') || summonerId === '0') {
      return { success: false, ...coreFailure('mp.error.no-summoner') };
    }
    const path = CLIENT_PATHS.itemSets(summonerId);
    const current = await client.request('GET', path, { keepText: true });
    const readStatus = current?.status;
    if (!readOk(current)) {
      return {
        success: false,
        ...coreFailure('mp.error.item-sets-read-failed', { status: readStatus ?? messageRef('mp.error.no-response') }),
      };
    }
    // The whole document is written back: an answer of another shape would hide the user's own sets from the
    // write and so remove them. A summoner without sets may have no list yet.
    const body = current.data;
    const list = isPlainObject(body) ? body.itemSets : undefined;
    if (!isPlainObject(body) || (list !== undefined && list !== null && !Array.isArray(list))) {
      return {
        success: false,
        ...coreFailure('mp.error.item-sets-read-failed', { status: messageRef('mp.error.unexpected-answer') }),
      };
    }
    const existing: unknown[] = Array.isArray(list) ? list : [];
    const kept = existing.filter((s) => !isOwnItemSet(s));
    // The answer's own integer as it was written; else its value as a number; else the summoner id.
    const accountLiteral = integerMember(current, 'accountId');
    const accountNumber =
      body.accountId === undefined || body.accountId === null || body.accountId === '' ? NaN : Number(body.accountId);
    const accountId = accountLiteral ?? (Number.isSafeInteger(accountNumber) ? String(accountNumber) : summonerId);
    const next = { ...body, itemSets: [...sets, ...kept], accountId: 0, timestamp: now() };
    const put = await client.request('PUT', path, {
      bodyText: withIntegerLiteral(next, 'accountId', accountId),
      timeoutMs: CLIENT_WRITE_TIMEOUT_MS,
    });
    const writeStatus = put?.status;
    if (!writeOk(put)) {
      return {
        success: false,
        ...coreFailure('mp.error.item-sets-write-failed', {
          status: writeStatus ?? messageRef('mp.error.no-response'),
        }),
      };
    }
    return { success: true, written: sets.length, removed: existing.length - kept.length };
  } catch (err) {
    return { success: false, ...coreFailure('mp.error.other', { error: errorText(err) }) };
  }
}

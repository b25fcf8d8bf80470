// The status payload the main window shows: connection, phase, champion, capture state, rounds, band,
// data sources and the champion's best augments, rendered in one locale.
import type { AppUpdateStatus, ItemSetStatus, StatusPayload } from '../../shared/payloads.js';
import { buildAugmentSources, buildAugmentTops, championStanding, type StatsViewSources } from './stats-view.js';

/**
 * `buildStatusPayload` flattens this into the payload's champion fields, so `name` goes out as
 * `championName`. The statistics are looked up by `id` alone, and nothing here checks that the
 * name, title and icon belong to the same champion.
 */
export interface StatusChampion {
  /**
   * Null is handed on unchanged, both as `championId` and to the three statistics builders.
   */
  id: number | null;
  name: string;
  title: string;
  iconUrl: string;
  source: 'live-client' | 'champ-select' | null;
}

/** Everything of the status that is not read from the statistics. */
export type StatusInput = Omit<
  StatusPayload,
  | 'championId'
  | 'championName'
  | 'championTitle'
  | 'championIconUrl'
  | 'championStanding'
  | 'championSource'
  | 'augmentSources'
  | 'augmentTops'
> & { champion: StatusChampion };

/**
 * Each call makes a new object with its own `sets` array, so filling one status does not alter
 * another.
 */
export function emptyItemSetStatus(): ItemSetStatus {
  return { state: 'idle', championId: null, championName: '', count: 0, message: '', at: null, sets: [] };
}

export function idleAppUpdate(): AppUpdateStatus {
  return { state: 'idle', version: '', notes: [], percent: 0, message: '', dismissed: false };
}

/**
 * The fields are listed by hand, so a field added to `StatusPayload` has to be added here too.
 * `gameWindow`, `band`, `round`, `capture` and `dataUpdate` are copied one level deep, while
 * `itemSets` and `appUpdate` are passed by reference: changing those in place later also changes a
 * payload already built.
 */
export function buildStatusPayload(sources: StatsViewSources, input: StatusInput): StatusPayload {
  const id = input.champion.id;
  return {
    locale: input.locale,
    lcuConnected: input.lcuConnected,
    lcuBlocked: input.lcuBlocked,
    gameflowPhase: input.gameflowPhase,
    stage: input.stage,
    championId: id,
    championName: input.champion.name,
    championTitle: input.champion.title,
    championIconUrl: input.champion.iconUrl,
    championStanding: championStanding(sources, id),
    championSource: input.champion.source,
    liveClientAvailable: input.liveClientAvailable,
    itemSets: input.itemSets,
    gameWindow: { ...input.gameWindow },
    band: input.band ? { ...input.band } : null,
    round: input.round ? { ...input.round } : null,
    capture: { ...input.capture },
    augmentSources: buildAugmentSources(sources, id),
    augmentTops: buildAugmentTops(sources, id, input.locale),
    dataUpdate: { ...input.dataUpdate },
    showTopOverlay: input.showTopOverlay,
    overlayPreview: input.overlayPreview,
    appVersion: input.appVersion,
    appUpdate: input.appUpdate,
    announcement: input.announcement,
    host: input.host,
    recognitionUnavailable: input.recognitionUnavailable,
  };
}

// The channels between the pages and the core: the two allow-lists the bridge enforces and
// the answer and payload type of each channel. Pure data, shared by the bridge and test fakes.
import type {
  ChampSelectPayload,
  DetectLeaguePathResult,
  OverlayPayload,
  PreferenceKey,
  Preferences,
  StatusPayload,
  UploadResult,
} from './payloads.js';

/**
 * `as const` keeps each name as a literal type; without it RequestChannel below would widen to
 * plain string. RequestMap lists the same names by hand, so a channel is added to or removed from
 * both together.
 */
export const REQUEST_CHANNELS = [
  'status:get',
  'overlay:get',
  'champ-select:get',
  'prefs:get',
  'prefs:set',
  'lcu:detect-league-path',
  'data:check-update',
  'overlay:preview',
  'capture:manual',
  'app:open-logs',
  'app:open-ocr-debug',
  'support:upload',
  'app:check-update',
  'app:download-update',
  'app:dismiss-update',
  'app:dismiss-announcement',
  'app:open-announcement',
  'app:quit',
  'game:fix-window-mode',
] as const;

/**
 * Each event has a ":get" request with the same prefix that answers with the same payload type,
 * for example "status:changed" and "status:get" with StatusPayload.
 */
export const EVENT_CHANNELS = ['status:changed', 'overlay:changed', 'champ-select:changed'] as const;

export type RequestChannel = (typeof REQUEST_CHANNELS)[number];
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** Arguments and answer of each request channel. */
export interface RequestMap {
  'status:get': { args: []; answer: StatusPayload };
  'overlay:get': { args: []; answer: OverlayPayload };
  'champ-select:get': { args: []; answer: ChampSelectPayload };
  'prefs:get': { args: []; answer: Preferences };
  'prefs:set': { args: [key: PreferenceKey, value: Preferences[PreferenceKey]]; answer: Preferences };
  'lcu:detect-league-path': { args: []; answer: DetectLeaguePathResult };
  'data:check-update': { args: []; answer: void };
  'overlay:preview': { args: [on: boolean]; answer: void };
  'capture:manual': { args: []; answer: void };
  'app:open-logs': { args: []; answer: void };
  'app:open-ocr-debug': { args: []; answer: void };
  'support:upload': { args: []; answer: UploadResult };
  'app:check-update': { args: []; answer: void };
  'app:download-update': { args: []; answer: void };
  'app:dismiss-update': { args: []; answer: void };
  'app:dismiss-announcement': { args: [key: string]; answer: void };
  'app:open-announcement': { args: [url: string]; answer: void };
  'app:quit': { args: []; answer: void };
  'game:fix-window-mode': { args: []; answer: void };
}

/** Payload of each event channel. */
export interface EventMap {
  'status:changed': StatusPayload;
  'overlay:changed': OverlayPayload;
  'champ-select:changed': ChampSelectPayload;
}

/**
 * Ends in a colon and a space, leaving room for a channel name to follow.
 */
export const UNAUTHORIZED_CHANNEL = '未授权的通道: ';
export const UNAUTHORIZED_EVENT = '未授权的事件: ';

/**
 * Takes unknown because a name that arrives at run time has no type to rely on; a true answer
 * narrows it to RequestChannel.
 */
export function isRequestChannel(name: unknown): name is RequestChannel {
  // The match is exact and case-sensitive, so "Status:get" fails. The cast only widens the list's
  // type, since `includes` on the literal tuple would refuse an arbitrary string as its argument.
  return typeof name === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(name);
}

/**
 * The two lists share no name, so a string passes at most one of the guards: "status:changed"
 * passes here and fails isRequestChannel.
 */
export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && (EVENT_CHANNELS as readonly string[]).includes(name);
}

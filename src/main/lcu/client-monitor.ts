// LcuClient: the one connection to the League client. Polls the gameflow phase, session and champion-select session,
// publishes a ClientSnapshot on every change that matters, reads at once on event notices, and hosts client requests.
import { SafeEmitter } from '../safe-emitter.js';
import type { Log } from '../log.js';
import { coreFailure, messageRef, type MessageRef } from '../../shared/messages/index.js';
import type { ClientAugmentDocuments } from '../../shared/augment-pool.js';
import type { ItemSet } from '../../shared/item-sets.js';
import { errorText } from '../../shared/error-text.js';
import { isPositiveInteger, memberOf as field } from '../../shared/object-guards.js';
import { CLIENT_PATHS, readOk, writeOk, type ClientApi, type ClientApiOptions } from './client-api.js';
import { readClientAugmentDocuments } from './augment-documents.js';
import { writeItemSets as writeClientItemSets, type WriteItemSetsResult } from './item-set-write.js';
import { ClientEventChannel, type ChannelClose } from './client-event-channel.js';
import {
  CLIENT_READ_TIMEOUT_MS,
  CLIENT_WRITE_TIMEOUT_MS,
  clientRequest,
  type ClientMethod,
  type ClientRequestFn,
  type ClientResponse,
} from './client-transport.js';
import {
  CredentialDiscovery,
  logDiscoveryFailureLine,
  looksBlocked,
  type DiscoveryDiagnostics,
} from './credential-discovery.js';
import type { ClientCredentials } from './credential-parsing.js';
import { realTimers, type TimerApi } from '../timers.js';

/**
 * A snapshot has two shapes. A connected one carries phase, ids, bench and team; a disconnected
 * one has nulls and `blocked`. Comparisons treat a missing list as empty and a missing `blocked`
 * as false, so moving between the shapes adds no false differences.
 */
export interface ClientSnapshot {
  connected: boolean;
  phase: string | null;
  queueId: number | null;
  mapId: number | null;
  /** Only in connected snapshots. */
  gameId?: number | null;
  /**
   * Outlives champion select: it is kept through the game and its end, and becomes null in the
   * phases of PHASES_WITHOUT_CHAMPION or when the connection is lost.
   */
  champSelectChampionId: number | null;
  /** Only in connected snapshots. */
  bench?: number[];
  /** Only in connected snapshots. */
  team?: number[];
  /** Only in disconnected snapshots. */
  blocked?: boolean;
}

export type WindowModeName = 'fullscreen' | 'windowed' | 'borderless';
/** `error`: the simplified-Chinese text for the log; `message`: the same failure for the pages. */
export type SettingResult = { success: true } | { success: false; error: string; message: MessageRef };

/**
 * The log texts in followChannel spell out the 2, 10 and 30 seconds, so a change to
 * POLL_CONNECTED_MS, POLL_DELIVERING_MS or CHANNEL_RETRY_MS needs the same change there.
 */
export const POLL_CONNECTED_MS = 2_000;
/**
 * Used once the event channel delivers: notices then trigger the reads, and the poll is only the
 * fallback.
 */
export const POLL_DELIVERING_MS = 10_000;
export const POLL_DISCONNECTED_MS = 5_000;
export const POLL_NO_CLIENT_MS = 15_000;
/**
 * Notices within this window after the first share one read.
 */
export const EVENT_COALESCE_MS = 100;
export const CHANNEL_RETRY_MS = 30_000;
/**
 * Polls in a row that must look blocked before the snapshot says so; a single poll that does not
 * resets the count.
 */
export const BLOCKED_POLLS = 3;
export const DISCOVERY_DIAGNOSTIC_INTERVAL_MS = 120_000;
/** A poll waits this long for discovery (its process queries take up to 12 s); the poll goes on without it. */
export const DISCOVERY_DEADLINE_MS = 20_000;

/**
 * setBorderlessWindowMode writes the number 2 directly, so it must keep matching the 'borderless'
 * entry here.
 */
export const WINDOW_MODES: Readonly<Record<number, WindowModeName>> = {
  0: 'fullscreen',
  1: 'windowed',
  2: 'borderless',
};

const PATHS = CLIENT_PATHS;

const NOT_FOUND = 404;
/**
 * Entering one of these clears the champion. Phases not listed, such as InProgress or EndOfGame,
 * keep it.
 */
const PHASES_WITHOUT_CHAMPION = new Set(['Lobby', 'Matchmaking', 'ReadyCheck', 'None']);
const BENCH_SIZE = 10;
const TEAM_SIZE = 5;

export function emptyClientSnapshot(): ClientSnapshot {
  return { connected: false, phase: null, queueId: null, mapId: null, champSelectChampionId: null };
}

export function copySnapshot(s: ClientSnapshot): ClientSnapshot {
  // The spread alone would share the two arrays, and a listener changing its copy would then
  // change the monitor's own state.
  const copy: ClientSnapshot = { ...s };
  if (s.bench) copy.bench = [...s.bench];
  if (s.team) copy.team = [...s.team];
  return copy;
}

function positiveInteger(value: unknown): number | null {
  return isPositiveInteger(value) ? value : null;
}

/** Queue, map and game id from a gameflow session answer (null when the read failed). */
export function sessionFields(
  session: unknown,
  previousGameId: number | null,
): { queueId: number | null; mapId: number | null; gameId: number | null } {
  // A null session passes through these lookups and gives null for queue and map, while the game
  // id falls back to the previous one.
  const gameData = field(session, 'gameData');
  const queue = field(gameData, 'queue');
  return {
    queueId: positiveInteger(field(queue, 'id')),
    mapId: positiveInteger(field(queue, 'mapId')),
    gameId: positiveInteger(field(gameData, 'gameId')) ?? previousGameId,
  };
}

function pickedOrHovered(member: unknown): number | null {
  // A championId of 0 is not positive, so a member who has not picked falls through to the hovered
  // champion.
  return positiveInteger(field(member, 'championId')) ?? positiveInteger(field(member, 'championPickIntent'));
}

/** The player's champion, bench and team from a champion-select session; keeps the previous champion when none. */
export function champSelectFields(
  session: unknown,
  previousChampionId: number | null,
): { championId: number | null; bench: number[]; team: number[] } {
  const myTeam = field(session, 'myTeam');
  const members: unknown[] = Array.isArray(myTeam) ? myTeam : [];
  const localCell = field(session, 'localPlayerCellId');
  // The check against undefined matters: without it, a session lacking localPlayerCellId would
  // match the first member that lacks a cellId.
  const me = members.find((m) => field(m, 'cellId') === localCell && localCell !== undefined);
  const benchChampions = field(session, 'benchChampions');
  // An unreadable entry becomes 0 instead of being dropped, so that positions on the bench stay
  // aligned with the client's.
  const bench =
    field(session, 'benchEnabled') === true && Array.isArray(benchChampions)
      ? benchChampions.slice(0, BENCH_SIZE).map((b) => positiveInteger(field(b, 'championId')) ?? 0)
      : [];
  return {
    championId: (me === undefined ? null : pickedOrHovered(me)) ?? previousChampionId,
    bench,
    team: members.slice(0, TEAM_SIZE).map((m) => pickedOrHovered(m) ?? 0),
  };
}

function sameList(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  // A missing list equals an empty one. Order counts: [1, 2] and [2, 1] are different.
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** Whether a new snapshot is worth announcing; the game id alone is not. */
export function snapshotChanged(a: ClientSnapshot, b: ClientSnapshot): boolean {
  return (
    a.connected !== b.connected ||
    a.phase !== b.phase ||
    a.queueId !== b.queueId ||
    a.mapId !== b.mapId ||
    a.champSelectChampionId !== b.champSelectChampionId ||
    !sameList(a.bench, b.bench) ||
    !sameList(a.team, b.team) ||
    (a.blocked ?? false) !== (b.blocked ?? false)
  );
}

export type DiscoveryApi = Pick<
  CredentialDiscovery,
  'discoverCredentials' | 'latestDiagnostics' | 'clearCachedCredentials'
>;

/**
 * The two flags do different jobs: `isOpen` keeps a poll from connecting a second time, and
 * `isDelivering`, which follows the first event, slows the polling.
 */
export interface EventChannelApi {
  readonly isOpen: boolean;
  readonly isDelivering: boolean;
  connect(credentials: ClientCredentials): void;
  close(): void;
  on(event: 'open' | 'delivering', listener: () => void): unknown;
  on(event: 'event', listener: (e: { uri: string; eventType: string }) => void): unknown;
  on(event: 'close', listener: (c: ChannelClose) => void): unknown;
  on(event: 'fail', listener: (reason: string) => void): unknown;
}

export interface LcuClientDeps {
  log: Log;
  discovery?: DiscoveryApi;
  request?: ClientRequestFn;
  channel?: EventChannelApi;
  now?: () => number;
  timers?: TimerApi;
}

/**
 * On a new connection `change` is emitted first and `connected` right after it, each with its own
 * copy of the snapshot.
 */
export type LcuClientEvents = {
  change: [ClientSnapshot];
  /** Once per connection: the first connected snapshot after start or after a disconnected one. */
  connected: [ClientSnapshot];
};

/**
 * `at` is the time of the oldest notice behind the read, used to log how long the change took to
 * appear; it is null for a timed poll.
 */
interface ReadTrigger {
  via: 'poll' | 'event';
  at: number | null;
}

/**
 * One read runs at a time: `reading` marks it, and a request arriving meanwhile sets `readAgain`
 * instead of starting another. Each read ends by scheduling the next. The read loop alone sets and
 * drops `credentials`; the request methods borrow them and answer null or a failure while there is
 * no connection.
 */
export class LcuClient extends SafeEmitter<LcuClientEvents> implements ClientApi {
  private readonly manualPath: () => string | null | undefined;
  private readonly discovery: DiscoveryApi;
  private readonly send: ClientRequestFn;
  private readonly channel: EventChannelApi;
  private readonly now: () => number;
  private readonly timers: TimerApi;

  private credentials: ClientCredentials | null = null;
  private snapshot: ClientSnapshot = emptyClientSnapshot();
  private blockedStreak = 0;
  /**
   * Negative infinity makes the first attempt pass the CHANNEL_RETRY_MS test whatever the clock
   * says.
   */
  private lastChannelAttempt = Number.NEGATIVE_INFINITY;
  private channelFailures = 0;
  private running = false;
  private pollTimer: unknown = null;
  private eventTimer: unknown = null;
  private reading = false;
  private readAgain = false;
  private firstNoticeAt: number | null = null;
  private lastDiagnosticLogAt = Number.NEGATIVE_INFINITY;
  /**
   * Survives a lost connection, so finding the same port again does not repeat the discovery line.
   */
  private lastPortLogged: number | null = null;
  private announcedConnection = false;
  /**
   * Set when the last session read failed, so the next poll reads again even if phase and queue
   * look settled.
   */
  private sessionStale = false;
  /** The region-locale read in flight, shared by its callers. */
  private pendingLocale: Promise<string | null> | null = null;
  /** The discovery under way; one that outlived a poll's deadline is awaited again rather than run twice. */
  private pendingDiscovery: Promise<ClientCredentials | null> | null = null;

  constructor(manualPath: () => string | null | undefined, deps: LcuClientDeps) {
    super('[lcu]', deps.log);
    this.manualPath = manualPath;
    this.discovery = deps.discovery ?? new CredentialDiscovery({ log: deps.log });
    this.send = deps.request ?? clientRequest;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
    this.channel = deps.channel ?? new ClientEventChannel({ log: deps.log, now: this.now });
    // Must come last, since it subscribes to the channel assigned just above.
    this.followChannel();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // A read left over from before a stop finishes first; the new run reads right after it.
    if (this.reading) this.readAgain = true;
    else void this.read();
  }

  stop(): void {
    // Clearing the flag first matters: a read still in flight cannot be cancelled, but when it
    // ends it sees the flag, schedules nothing and does not reopen the channel. The close
    // handler's request for a read is ignored for the same reason.
    this.running = false;
    this.cancelPoll();
    if (this.eventTimer !== null) this.timers.clearTimeout(this.eventTimer);
    this.eventTimer = null;
    this.readAgain = false;
    this.channel.close();
  }

  getSnapshot(): ClientSnapshot {
    return copySnapshot(this.snapshot);
  }

  // ----- scheduling -----

  private cancelPoll(): void {
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private async read(): Promise<void> {
    // A read started by an event can overtake a waiting poll; without this, the old timer would
    // still fire and add a second one.
    this.cancelPoll();
    this.reading = true;
    this.readAgain = false;
    const trigger: ReadTrigger =
      this.firstNoticeAt !== null ? { via: 'event', at: this.firstNoticeAt } : { via: 'poll', at: null };
    // Cleared before the wait, so a notice arriving during this read gets its own time and counts
    // for the next read.
    this.firstNoticeAt = null;
    // readClient catches the errors of a poll itself. A rejection here would leave `reading` true,
    // and later requests would only set `readAgain` without a read ever starting.
    const delay = await this.readClient(trigger);
    this.reading = false;
    if (!this.running) return;
    if (this.readAgain) {
      void this.read();
      return;
    }
    this.cancelPoll();
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = null;
      if (this.running && !this.reading) void this.read();
    }, delay);
  }

  private noteNotice(): void {
    // Only the first notice of a burst sets the time, so the logged delay is measured from the
    // oldest one.
    if (this.firstNoticeAt === null) this.firstNoticeAt = this.now();
    this.requestRead();
  }

  private requestRead(): void {
    // A waiting timer is left alone rather than restarted, so a steady stream of events cannot put
    // the read off. Notices at 0, 40 and 90 ms lead to one read at 100 ms.
    if (this.eventTimer !== null || !this.running) return;
    this.eventTimer = this.timers.setTimeout(() => {
      this.eventTimer = null;
      if (!this.running) return;
      if (this.reading) this.readAgain = true;
      else void this.read();
    }, EVENT_COALESCE_MS);
  }

  // ----- one poll -----

  /** Reads the client once and answers the delay until the next poll. */
  private async readClient(trigger: ReadTrigger): Promise<number> {
    try {
      if (!this.credentials) {
        const found = await this.discoverWithDeadline();
        if (found) {
          this.credentials = found;
          if (found.port !== this.lastPortLogged) {
            this.log.info('[lcu] 已发现客户端凭据', {
              port: found.port,
              source: this.discovery.latestDiagnostics()?.source ?? null,
            });
            this.lastPortLogged = found.port;
          }
        } else {
          this.logDiscoveryFailure();
        }
      }
      const credentials = this.credentials;
      // The phase read doubles as the test that the credentials still work: any answer but a JSON
      // string ends in lostConnection.
      const phaseAnswer = credentials ? await this.get(credentials, PATHS.phase) : null;
      if (!credentials || !readOk(phaseAnswer) || typeof phaseAnswer.data !== 'string' || phaseAnswer.json === false)
        return this.lostConnection(credentials, trigger);
      const phase = phaseAnswer.data;
      const previous = this.snapshot;
      let { queueId, mapId } = previous;
      let gameId = previous.gameId ?? null;
      // The session is read only when it may have changed: on a new phase, while the queue is
      // unknown, or after a failed read. Otherwise the previous ids are carried over.
      if (phase !== previous.phase || queueId === null || this.sessionStale) {
        const session = await this.get(credentials, PATHS.session);
        // A failed read keeps the queue and map (a game does not stop being ARAM over one lost answer) and is
        // read again on the next turn; a 404 is the client's answer that no session exists.
        this.sessionStale = session === null || (session.status !== NOT_FOUND && !readOk(session));
        if (!this.sessionStale)
          ({ queueId, mapId, gameId } = sessionFields(readOk(session) ? session.data : null, gameId));
      }
      let champSelectChampionId = previous.champSelectChampionId;
      let bench: number[] = [];
      let team: number[] = [];
      if (phase === 'ChampSelect') {
        // Unlike the gameflow session, this is read on each turn of the phase, since picks, hovers
        // and bench change without a phase change.
        const session = await this.get(credentials, PATHS.champSelect);
        if (readOk(session)) {
          const fields = champSelectFields(session.data, champSelectChampionId);
          champSelectChampionId = fields.championId;
          bench = fields.bench;
          team = fields.team;
        } else {
          // After a failed read the last bench and team are kept; the empty defaults above would
          // announce a change that did not happen.
          bench = [...(previous.bench ?? [])];
          team = [...(previous.team ?? [])];
        }
      } else if (PHASES_WITHOUT_CHAMPION.has(phase)) {
        champSelectChampionId = null;
      }
      this.blockedStreak = 0;
      this.publish({ connected: true, phase, queueId, mapId, gameId, champSelectChampionId, bench, team }, trigger);
      // Checked after the waits and after the listeners have run, as stop() may have been called
      // in the meantime. The channel is opened only for the credentials that just answered, and at
      // most once per CHANNEL_RETRY_MS.
      if (
        this.running &&
        this.credentials === credentials &&
        !this.channel.isOpen &&
        this.now() - this.lastChannelAttempt >= CHANNEL_RETRY_MS
      ) {
        this.lastChannelAttempt = this.now();
        this.channel.connect(credentials);
      }
    } catch (error) {
      // An exception leaves the last snapshot in place and does not count as a lost connection;
      // the next poll follows at the usual connected delay.
      this.log.warn('[lcu] 轮询失败', { error: errorText(error) });
    }
    return this.channel.isDelivering ? POLL_DELIVERING_MS : POLL_CONNECTED_MS;
  }

  /** The discovery's answer, or null once DISCOVERY_DEADLINE_MS has passed (the discovery runs on). */
  private discoverWithDeadline(): Promise<ClientCredentials | null> {
    // The manual path is read only when a new discovery starts; a poll that joins a running one
    // uses the path given then.
    const running = (this.pendingDiscovery ??= this.discovery.discoverCredentials(this.manualPath()).finally(() => {
      this.pendingDiscovery = null;
    }));
    // A discovery of 25 s gives this poll null at 20 s and keeps running. A poll 5 s later either
    // joins it or, if it has just ended, starts a new one.
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.log.warn('[lcu] 发现客户端凭据超时', { ms: DISCOVERY_DEADLINE_MS });
        resolve(null);
      }, DISCOVERY_DEADLINE_MS);
      running.then(
        (found) => {
          this.timers.clearTimeout(timer);
          resolve(found);
        },
        (error: unknown) => {
          // After the deadline the promise is already settled and reject does nothing, but this
          // handler still takes the late error, so it does not surface as an unhandled rejection.
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private lostConnection(credentials: ClientCredentials | null, trigger: ReadTrigger): number {
    if (credentials) {
      // Only the loss of a working connection is logged as info. A client that is found but does
      // not answer yet would otherwise add such a line on every poll.
      if (this.snapshot.connected) this.log.info('[lcu] 连接断开，重新发现凭据', { port: credentials.port });
      else this.log.debug('[lcu] 凭据不可用，重新发现', { port: credentials.port });
      this.discovery.clearCachedCredentials();
      // Dropped before the channel is closed, so the close handler finds no credentials and asks
      // for no extra read.
      this.credentials = null;
      this.channel.close();
      // Resets the retry wait, so that the next client found gets its event channel on the first
      // good poll.
      this.lastChannelAttempt = Number.NEGATIVE_INFINITY;
      this.channelFailures = 0;
    }
    const diagnostics = this.discovery.latestDiagnostics();
    this.blockedStreak = !this.credentials && looksBlocked(diagnostics) ? this.blockedStreak + 1 : 0;
    this.publish({ ...emptyClientSnapshot(), blocked: this.blockedStreak >= BLOCKED_POLLS }, trigger);
    return noClientSeen(diagnostics) ? POLL_NO_CLIENT_MS : POLL_DISCONNECTED_MS;
  }

  private logDiscoveryFailure(): void {
    const diagnostics = this.discovery.latestDiagnostics();
    // Without diagnostics nothing is logged and the interval is not used up, so the next failure
    // that has some can be logged at once.
    if (!diagnostics || this.now() - this.lastDiagnosticLogAt < DISCOVERY_DIAGNOSTIC_INTERVAL_MS) return;
    this.lastDiagnosticLogAt = this.now();
    logDiscoveryFailureLine(this.log, diagnostics);
  }

  private publish(next: ClientSnapshot, trigger: ReadTrigger): void {
    const previous = this.snapshot;
    // Stored before the comparison, so a change too small to announce, such as a new game id, is
    // still seen by getSnapshot. Listeners also find the new state in place when they are called.
    this.snapshot = next;
    if (!snapshotChanged(previous, next)) return;
    const details: Record<string, unknown> = { ...copySnapshot(next), via: trigger.via };
    if (trigger.via === 'event' && trigger.at !== null) details.sinceEventMs = this.now() - trigger.at;
    details.events = this.channel.isDelivering;
    this.log.info('[lcu] 状态变化', details);
    // Uses its own flag, so `connected` fires once and not again on later changes of phase or
    // queue until a disconnected snapshot has been announced.
    const becameConnected = next.connected && !this.announcedConnection;
    this.announcedConnection = next.connected;
    this.emit('change', copySnapshot(next));
    if (becameConnected) this.emit('connected', copySnapshot(next));
  }

  // ----- event channel follow-up -----

  private followChannel(): void {
    this.channel.on('open', () => {
      this.log.info('[lcu] 事件推送已连上，等第一条事件', {
        port: this.credentials?.port ?? null,
        failuresBefore: this.channelFailures,
      });
      this.channelFailures = 0;
    });
    this.channel.on('delivering', () => this.log.info('[lcu] 收到第一条推送，轮询放慢到 10 秒'));
    this.channel.on('fail', (reason) => {
      this.channelFailures++;
      // Logs failures 1, 2 and 3, then 20, 40 and so on. The count returns to 0 when the channel
      // opens or the connection is lost.
      if (this.channelFailures <= 3 || this.channelFailures % 20 === 0) {
        this.log.warn('[lcu] 事件推送连不上，按 2 秒轮询，30 秒后再试', { reason, failures: this.channelFailures });
      }
    });
    this.channel.on('event', () => this.noteNotice());
    this.channel.on('close', (record) => {
      this.log.info('[lcu] 事件推送断开，回到 2 秒轮询', { ...record, byUs: record.code === null });
      // A closed channel may mean that the client has quit, so the state is read soon instead of
      // waiting out the 10 s poll.
      if (this.credentials) this.requestRead();
    });
  }

  // ----- requests -----

  private get(credentials: ClientCredentials, path: string): Promise<ClientResponse | null> {
    // Takes the credentials as an argument and skips the connection check of request(), because a
    // poll must reach the client before any snapshot says connected.
    return this.send(credentials.port, 'GET', path, {
      auth: 'riot:' + credentials.token,
      timeoutMs: CLIENT_READ_TIMEOUT_MS,
    });
  }

  isConnected(): boolean {
    // Both are needed: credentials are stored before the phase read has shown that they work.
    return this.credentials !== null && this.snapshot.connected;
  }

  async request(method: ClientMethod, path: string, options: ClientApiOptions = {}): Promise<ClientResponse | null> {
    const credentials = this.credentials;
    if (!credentials || !this.snapshot.connected) return null;
    // `bodyText` and `keepText` are passed on only when given. Without an explicit timeout, a GET
    // gets the read limit and the other methods the write limit.
    return this.send(credentials.port, method, path, {
      auth: 'riot:' + credentials.token,
      body: options.body,
      ...(options.bodyText !== undefined ? { bodyText: options.bodyText } : {}),
      ...(options.keepText ? { keepText: true } : {}),
      timeoutMs: options.timeoutMs ?? (method === 'GET' ? CLIENT_READ_TIMEOUT_MS : CLIENT_WRITE_TIMEOUT_MS),
    });
  }

  /** Single-flight: callers while a read runs (the connection follow-up, the augment documents) share it. */
  getRegionLocale(): Promise<string | null> {
    // Cleared once the read settles, whether it worked or not, so the result is shared but never
    // cached and a later call asks the client again.
    this.pendingLocale ??= this.readRegionLocale().finally(() => {
      this.pendingLocale = null;
    });
    return this.pendingLocale;
  }

  private async readRegionLocale(): Promise<string | null> {
    const answer = await this.request('GET', PATHS.regionLocale);
    const locale = readOk(answer) ? field(answer.data, 'locale') : null;
    return typeof locale === 'string' && locale.length > 0 ? locale : null;
  }

  async getGameWindowMode(): Promise<WindowModeName | null> {
    const answer = await this.request('GET', PATHS.gameSettings);
    const mode = readOk(answer) ? field(field(answer.data, 'General'), 'WindowMode') : null;
    // The integer test comes before the lookup, and a number without an entry becomes null instead
    // of undefined.
    return typeof mode === 'number' && Number.isInteger(mode) ? (WINDOW_MODES[mode] ?? null) : null;
  }

  async setBorderlessWindowMode(): Promise<SettingResult> {
    if (!this.isConnected()) return { success: false, ...coreFailure('mp.error.client-not-connected') };
    // The order is patch, save, read back, and each step runs only if the one before it succeeded.
    // Nothing is rolled back: after a failed save the patch has already been accepted.
    const patched = await this.request('PATCH', PATHS.gameSettings, { body: { General: { WindowMode: 2 } } });
    if (!writeOk(patched)) return writeFailure('mp.error.settings-patch-failed', patched);
    const saved = await this.request('POST', PATHS.saveSettings);
    if (!writeOk(saved)) return writeFailure('mp.error.settings-save-failed', saved);
    // Accepted writes do not prove that the mode stuck, so only the value read back decides. An
    // unreadable or unnamed mode counts as a failure too and is reported as unknown.
    const mode = await this.getGameWindowMode();
    if (mode !== 'borderless')
      return {
        success: false,
        ...coreFailure('mp.error.settings-readback', { mode: mode ?? messageRef('mp.error.unknown') }),
      };
    return { success: true };
  }

  /** The client's augment documents, for the statistics to build the pool from. */
  getAugmentDocuments(): Promise<ClientAugmentDocuments | null> {
    // Passes the monitor itself as the client API, so these reads go through request() and its
    // connection check.
    return readClientAugmentDocuments(this, this.now);
  }

  writeItemSets(sets: readonly ItemSet[]): Promise<WriteItemSetsResult> {
    return writeClientItemSets(this, sets, this.now);
  }

  /** Latest discovery diagnostics, for the main window's blocked notice and support logs. */
  latestDiagnostics(): DiscoveryDiagnostics | null {
    return this.discovery.latestDiagnostics();
  }
}

function writeFailure(key: string, answer: ClientResponse | null): SettingResult {
  // A refused request puts its status into the text, for example 500; a request without an answer
  // gets the translated "no response" wording instead.
  const status = answer === null ? messageRef('mp.error.no-response') : answer.status;
  return { success: false, ...coreFailure(key, { status }) };
}

function noClientSeen(diagnostics: DiscoveryDiagnostics | null): boolean {
  // A count of 0 means something only if the process query worked. Without diagnostics, or after a
  // failed query, the answer is false and the 5 s delay applies rather than the 15 s one.
  return (
    diagnostics !== null &&
    diagnostics.commandLineQueryOk &&
    diagnostics.processCount === 0 &&
    diagnostics.source === null
  );
}

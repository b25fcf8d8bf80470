// A League client stand-in: HTTPS + WSS on one 127.0.0.1 port, Basic auth "riot:" + token, a lockfile in a temporary
// install folder, the resources the product reads and writes, scriptable state and faults, and event notices.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { localCertificate } from './certificate.js';

export type FakeFault =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'non-json'; text?: string }
  | { kind: 'empty' }
  | { kind: 'slow'; ms: number }
  | { kind: 'hang' }
  | { kind: 'reset' }
  /** Announces a body and sends one byte per interval, forever. */
  | { kind: 'trickle'; intervalMs: number }
  /** Streams this many bytes of body as fast as the reader takes them. */
  | { kind: 'huge'; bytes: number };

export interface ChampSelectMember {
  cellId: number;
  championId?: number;
  championPickIntent?: number;
}

export interface ChampSelectOptions {
  localPlayerCellId?: number;
  myTeam?: ChampSelectMember[];
  benchEnabled?: boolean;
  benchChampions?: number[];
}

/** A champion-select session shaped like the client's. */
export function champSelectSession(options: ChampSelectOptions = {}): Record<string, unknown> {
  const myTeam = options.myTeam ?? [{ cellId: 0, championId: 0, championPickIntent: 0 }];
  return {
    localPlayerCellId: options.localPlayerCellId ?? myTeam[0]?.cellId ?? 0,
    myTeam: myTeam.map((m) => ({
      assignedPosition: '',
      cellId: m.cellId,
      championId: m.championId ?? 0,
      championPickIntent: m.championPickIntent ?? 0,
      summonerId: 1000 + m.cellId,
    })),
    theirTeam: [],
    benchEnabled: options.benchEnabled ?? false,
    benchChampions: (options.benchChampions ?? []).map((championId) => ({ championId, isPriority: false })),
    timer: { phase: 'BAN_PICK', adjustedTimeLeftInPhase: 30_000 },
  };
}

/** A gameflow session carrying the queue, map and game id. */
export function gameflowSession(
  options: { queueId?: number | null; mapId?: number | null; gameId?: number | null } = {},
): Record<string, unknown> {
  const queueId = options.queueId === undefined ? 2400 : options.queueId;
  const mapId = options.mapId === undefined ? 12 : options.mapId;
  return {
    phase: 'None',
    gameData: {
      gameId: options.gameId ?? 0,
      isCustomGame: false,
      queue: { id: queueId ?? -1, mapId: mapId ?? 0, gameMode: 'KIWI' },
    },
    map: { id: mapId ?? 0 },
  };
}

export interface FakeClientState {
  phase: string;
  /** null answers 404 ("No gameflow session exists."), as the client does at the main menu. */
  gameflowSession: unknown;
  /** null answers 404 ("No active delegate"), as the client does outside champion select. */
  champSelect: unknown;
  regionLocale: unknown;
  gameSettings: Record<string, unknown>;
  /** When set, saving the game settings keeps the values the file held before (a read-only settings file). */
  settingsReadOnly: boolean;
  summoner: unknown;
  itemSets: unknown;
  gameVersion: unknown;
  augmentLists: unknown;
  augmentDetails: unknown;
}

export interface FakeRequest {
  method: string;
  path: string;
  body: unknown;
  authorized: boolean;
  /** The request's headers, without the authorisation header. */
  headers: Record<string, string | string[] | undefined>;
  /** Which connection carried the request, numbered from 1 in the order they were accepted. */
  connection: number;
}

export interface FakeLeagueClientOptions {
  token?: string;
  /** A port to listen on; 0 (the default) lets the OS pick one. */
  port?: number;
  installDir?: string;
  lockfileProtocol?: string;
  state?: Partial<FakeClientState>;
  /** Push a notice whenever a watched resource is changed through a setter (default true). */
  autoNotify?: boolean;
}

export interface FakeLeagueClientEvents {
  request: [FakeRequest];
  subscribe: [string];
}

// Real summoner ids run up to about 3.1e15: past 32 bits, still a safe integer.
const SUMMONER_ID = 3_104_567_890_123_456;

/** Every gameflow phase the real client reports, in the order a game passes through them (the last two on errors). */
export const GAMEFLOW_PHASES = [
  'None',
  'Lobby',
  'Matchmaking',
  'ReadyCheck',
  'ChampSelect',
  'GameStart',
  'InProgress',
  'Reconnect',
  'WaitingForStats',
  'PreEndOfGame',
  'EndOfGame',
  'FailedToLaunch',
  'TerminatedInError',
] as const;

function defaultState(): FakeClientState {
  return {
    phase: 'None',
    // At the main menu the client has no gameflow session and answers 404.
    gameflowSession: null,
    champSelect: null,
    regionLocale: { locale: 'zh_CN', region: 'TENCENT', webLanguage: 'zh', webRegion: 'tencent' },
    gameSettings: { General: { WindowMode: 0, Width: 1920, Height: 1080 }, HUD: { MinimapScale: 1 } },
    settingsReadOnly: false,
    summoner: {
      summonerId: SUMMONER_ID,
      accountId: SUMMONER_ID,
      puuid: 'fake-puuid',
      gameName: 'Tester',
      tagLine: 'SIM',
    },
    itemSets: { accountId: SUMMONER_ID, itemSets: [], timestamp: 0 },
    gameVersion: '15.24.734.9012',
    augmentLists: [],
    augmentDetails: [],
  };
}

const WATCHED = {
  phase: '/lol-gameflow/v1/gameflow-phase',
  session: '/lol-gameflow/v1/session',
  champSelect: '/lol-champ-select/v1/session',
} as const;

function topicOf(uri: string): string {
  return 'OnJsonApiEvent' + uri.replace(/\//g, '_');
}

export class FakeLeagueClient extends EventEmitter<FakeLeagueClientEvents> {
  readonly state: FakeClientState;
  readonly requests: FakeRequest[] = [];
  token: string;
  port = 0;
  readonly installDir: string;
  private server: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly subscriptions = new Map<WebSocket, Set<string>>();
  private readonly connections = new Set<Socket>();
  private readonly connectionIds = new WeakMap<object, number>();
  private acceptedConnections = 0;
  private readonly faults = new Map<string, FakeFault>();
  private upgradeRefusal: number | null = null;
  /** Bytes the latest "huge" answer got out before the reader hung up or it was done. */
  streamedBytes = 0;
  private savedSettings: Record<string, unknown>;
  private readonly autoNotify: boolean;
  private readonly ownsInstallDir: boolean;
  private readonly lockfileProtocol: string;

  constructor(options: FakeLeagueClientOptions, installDir: string, ownsInstallDir: boolean) {
    super();
    this.state = { ...defaultState(), ...options.state };
    this.savedSettings = structuredClone(this.state.gameSettings);
    this.token = options.token ?? randomBytes(16).toString('base64url');
    this.installDir = installDir;
    this.ownsInstallDir = ownsInstallDir;
    this.autoNotify = options.autoNotify ?? true;
    this.lockfileProtocol = options.lockfileProtocol ?? 'https';
  }

  get lockfilePath(): string {
    return join(this.installDir, 'lockfile');
  }

  /** Listens (again) and rewrites the lockfile; used at start and by `restart`. */
  async listen(port = 0): Promise<void> {
    const { key, cert } = await localCertificate();
    const server = createServer({ key, cert }, (req, res) => this.handle(req, res));
    server.keepAliveTimeout = 30_000;
    server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
    server.on('secureConnection', (socket: Socket) => this.connectionIds.set(socket, ++this.acceptedConnections));
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    await this.writeLockfile();
  }

  async writeLockfile(): Promise<void> {
    await mkdir(this.installDir, { recursive: true });
    await writeFile(
      this.lockfilePath,
      `LeagueClient:${process.pid}:${this.port}:${this.token}:${this.lockfileProtocol}`,
    );
  }

  /** Stops and starts on a new port with a new token, as a restarted client does. */
  async restart(options: { token?: string } = {}): Promise<void> {
    await this.stopServer();
    this.token = options.token ?? randomBytes(16).toString('base64url');
    // A restarted client answers on another port, as the real one does; the kernel may hand the old one back.
    const previous = this.port;
    await this.listen(0);
    for (let tries = 0; this.port === previous && tries < 5; tries++) {
      await this.stopServer();
      await this.listen(0);
    }
  }

  async close(): Promise<void> {
    await this.stopServer();
    // Retried: on Windows a file the product has just closed can hold its folder for a moment (ENOTEMPTY, EBUSY).
    if (this.ownsInstallDir)
      await rm(this.installDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }

  private async stopServer(): Promise<void> {
    for (const ws of this.subscriptions.keys()) ws.terminate();
    this.subscriptions.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ----- scriptable state -----

  setPhase(phase: string): void {
    this.state.phase = phase;
    if (this.autoNotify) this.pushEvent(WATCHED.phase, 'Update', phase);
  }

  setGameflowSession(session: unknown): void {
    this.state.gameflowSession = session;
    if (this.autoNotify) this.pushEvent(WATCHED.session, 'Update', session);
  }

  setQueue(queueId: number | null, mapId: number | null, gameId: number | null = null): void {
    this.setGameflowSession(gameflowSession({ queueId, mapId, gameId }));
  }

  setChampSelect(session: unknown): void {
    this.state.champSelect = session;
    if (this.autoNotify) this.pushEvent(WATCHED.champSelect, session === null ? 'Delete' : 'Update', session);
  }

  setRegionLocale(locale: string | null): void {
    this.state.regionLocale =
      locale === null ? null : { locale, region: 'SIM', webLanguage: locale.slice(0, 2), webRegion: 'sim' };
  }

  setWindowMode(mode: number): void {
    const general = { ...(this.state.gameSettings.General as Record<string, unknown> | undefined), WindowMode: mode };
    this.state.gameSettings = { ...this.state.gameSettings, General: general };
    this.savedSettings = structuredClone(this.state.gameSettings);
  }

  setSummoner(summoner: unknown): void {
    this.state.summoner = summoner;
  }

  setItemSets(itemSets: unknown): void {
    this.state.itemSets = itemSets;
  }

  setGameVersion(version: unknown): void {
    this.state.gameVersion = version;
  }

  setAugmentData(lists: unknown, details: unknown): void {
    this.state.augmentLists = lists;
    this.state.augmentDetails = details;
  }

  windowMode(): unknown {
    return (this.state.gameSettings.General as Record<string, unknown> | undefined)?.WindowMode;
  }

  // ----- faults -----

  /** A fault for one path (without query), or "*" for every path; null removes it. */
  setFault(path: string, fault: FakeFault | null): void {
    if (fault) this.faults.set(path, fault);
    else this.faults.delete(path);
  }

  clearFaults(): void {
    this.faults.clear();
    this.upgradeRefusal = null;
  }

  /** Answers WebSocket upgrades with this HTTP status instead of accepting them; null accepts again. */
  refuseUpgrade(status: number | null): void {
    this.upgradeRefusal = status;
  }

  // ----- event channel -----

  get eventSocketCount(): number {
    return this.subscriptions.size;
  }

  /** Whether some open event socket has subscribed to the resource's topic. */
  hasSubscriber(uri: string): boolean {
    const topic = topicOf(uri);
    return [...this.subscriptions.values()].some((topics) => topics.has(topic) || topics.has('OnJsonApiEvent'));
  }

  /** Sends a notice in the client's format to every socket subscribed to the resource's topic. */
  pushEvent(uri: string, eventType = 'Update', data: unknown = null): void {
    const topic = topicOf(uri);
    const frame = JSON.stringify([8, topic, { data, eventType, uri }]);
    for (const [ws, topics] of this.subscriptions)
      if (topics.has(topic) || topics.has('OnJsonApiEvent')) ws.send(frame);
  }

  /** Sends a raw frame (text or binary) to every open event socket. */
  sendRaw(frame: string | Buffer): void {
    for (const ws of this.subscriptions.keys()) ws.send(frame, { binary: Buffer.isBuffer(frame) });
  }

  /** Closes every event socket from the server side. */
  dropEventSockets(code = 1001): void {
    for (const ws of this.subscriptions.keys()) ws.close(code);
  }

  // ----- HTTP -----

  private authorized(req: IncomingMessage): boolean {
    return req.headers.authorization === 'Basic ' + Buffer.from('riot:' + this.token, 'utf8').toString('base64');
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const refusal = !this.authorized(req) ? 401 : this.upgradeRefusal;
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const topics = new Set<string>();
      this.subscriptions.set(ws, topics);
      ws.on('message', (data) => {
        try {
          const message: unknown = JSON.parse(String(data));
          if (Array.isArray(message) && message[0] === 5 && typeof message[1] === 'string') {
            topics.add(message[1]);
            this.emit('subscribe', message[1]);
          }
        } catch {
          // The client ignores frames it cannot read.
        }
      });
      ws.on('close', () => this.subscriptions.delete(ws));
      ws.on('error', () => this.subscriptions.delete(ws));
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      if (text) {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const path = (req.url ?? '/').split('?')[0];
      const record: FakeRequest = {
        method: req.method ?? 'GET',
        path,
        body,
        authorized: this.authorized(req),
        headers: withoutAuthorization(req.headers),
        connection: this.connectionIds.get(req.socket) ?? 0,
      };
      this.requests.push(record);
      this.emit('request', record);
      if (!record.authorized)
        return send(res, 401, { errorCode: 'RPC_ERROR', httpStatus: 401, message: 'Unauthorized' });
      const fault = this.faults.get(path) ?? this.faults.get('*');
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'reset') return void req.socket.destroy();
      if (fault?.kind === 'status')
        return send(res, fault.status, fault.body ?? { httpStatus: fault.status, message: 'fault' });
      if (fault?.kind === 'non-json') return sendText(res, 200, fault.text ?? '<html>not json</html>');
      if (fault?.kind === 'empty') return sendText(res, 200, '');
      if (fault?.kind === 'trickle') return trickle(res, fault.intervalMs);
      if (fault?.kind === 'huge') return this.stream(res, fault.bytes);
      const answer = (): void => {
        const [status, payload] = this.route(record);
        if (payload === undefined) sendText(res, status, '');
        else send(res, status, payload);
      };
      if (fault?.kind === 'slow') setTimeout(answer, fault.ms);
      else answer();
    });
  }

  private stream(res: ServerResponse, bytes: number): void {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    this.streamedBytes = 0;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': bytes });
    const pump = (): void => {
      while (this.streamedBytes < bytes && !res.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, bytes - this.streamedBytes));
        this.streamedBytes += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }

  private route(req: FakeRequest): [number, unknown] {
    const s = this.state;
    const missing = (message: string): [number, unknown] => [
      404,
      { errorCode: 'RPC_ERROR', httpStatus: 404, implementationDetails: {}, message },
    ];
    const notFound = missing(`No resource ${req.path}`);
    // Only the signed-in summoner's item sets exist.
    const itemSetsMatch = /^\/lol-item-sets\/v1\/item-sets\/(\d+)\/sets$/.exec(req.path);
    const currentSummonerId = (s.summoner as { summonerId?: unknown } | null)?.summonerId;
    const itemSetsPath = itemSetsMatch !== null && Number(itemSetsMatch[1]) === currentSummonerId;
    if (req.method === 'GET') {
      switch (req.path) {
        case WATCHED.phase:
          return [200, s.phase];
        case WATCHED.session:
          return s.gameflowSession === null ? missing('No gameflow session exists.') : [200, s.gameflowSession];
        case WATCHED.champSelect:
          return s.champSelect === null ? missing('No active delegate') : [200, s.champSelect];
        case '/riotclient/region-locale':
          return s.regionLocale === null ? notFound : [200, s.regionLocale];
        case '/lol-game-settings/v1/game-settings':
          return [200, s.gameSettings];
        case '/lol-summoner/v1/current-summoner':
          return s.summoner === null ? notFound : [200, s.summoner];
        case '/lol-patch/v1/game-version':
          return s.gameVersion === null ? notFound : [200, s.gameVersion];
        case '/lol-game-data/assets/v1/augment-lists.json':
          return s.augmentLists === null ? notFound : [200, s.augmentLists];
        case '/lol-game-data/assets/v1/cherry-augments.json':
          return s.augmentDetails === null ? notFound : [200, s.augmentDetails];
      }
      if (itemSetsPath) return [200, s.itemSets];
      return notFound;
    }
    if (req.method === 'PATCH' && req.path === '/lol-game-settings/v1/game-settings') {
      if (typeof req.body !== 'object' || req.body === null) return [400, { httpStatus: 400, message: 'bad body' }];
      for (const [section, values] of Object.entries(req.body as Record<string, unknown>)) {
        const before = s.gameSettings[section];
        s.gameSettings[section] = {
          ...(typeof before === 'object' && before ? before : {}),
          ...(values as Record<string, unknown>),
        };
      }
      return [200, s.gameSettings];
    }
    if (req.method === 'POST' && req.path === '/lol-game-settings/v1/save') {
      if (s.settingsReadOnly) s.gameSettings = structuredClone(this.savedSettings);
      else this.savedSettings = structuredClone(s.gameSettings);
      // The real client answers the save with 200 and a boolean.
      return [200, true];
    }
    if (req.method === 'PUT' && itemSetsPath) {
      s.itemSets = req.body;
      return [201, undefined];
    }
    return notFound;
  }
}

function withoutAuthorization(headers: IncomingMessage['headers']): FakeRequest['headers'] {
  const { authorization: _authorization, ...rest } = headers;
  return rest;
}

function trickle(res: ServerResponse, intervalMs: number): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1_000_000 });
  const timer = setInterval(() => res.write(' '), intervalMs);
  res.on('close', () => clearInterval(timer));
}

function send(res: ServerResponse, status: number, payload: unknown): void {
  sendText(res, status, JSON.stringify(payload));
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startFakeLeagueClient(options: FakeLeagueClientOptions = {}): Promise<FakeLeagueClient> {
  const installDir = options.installDir ?? (await mkdtemp(join(tmpdir(), 'tavlo-league-')));
  const client = new FakeLeagueClient(options, installDir, options.installDir === undefined);
  await client.listen(options.port ?? 0);
  return client;
}

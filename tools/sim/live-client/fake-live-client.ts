// The game's Live Client Data interface: HTTPS with a self-signed certificate on 127.0.0.1 (port 2999 unless told),
// serving "/liveclientdata/allgamedata" from a scriptable document, with faults.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { localCertificate } from '../league-client/certificate.js';

export const LIVE_CLIENT_PORT = 2999;
export const ALL_GAME_DATA = '/liveclientdata/allgamedata';

export type LiveFault =
  | { kind: 'status'; status: number }
  | { kind: 'non-json' }
  | { kind: 'slow'; ms: number }
  | { kind: 'hang' }
  | { kind: 'reset' };

export interface LivePlayerOptions {
  championName: string;
  rawChampionName?: string;
  riotId?: string;
  summonerName?: string;
  team?: 'ORDER' | 'CHAOS';
  level?: number;
}

export interface LiveGameOptions {
  gameMode?: string;
  /** Seconds; undefined leaves the member out. */
  gameTime?: number;
  level?: number;
  /** The active player's riot id ("Name#TAG"). */
  riotId?: string;
  championName?: string;
  /** The champion's alias, used to build rawChampionName as the game does. */
  championAlias?: string;
  otherPlayers?: LivePlayerOptions[];
  /** List the other players before the user (real games list by team, not the user first). */
  playersFirst?: boolean;
  /** A spectated game: the game answers an error in place of the active player. */
  spectating?: boolean;
}

function playerEntry(p: LivePlayerOptions): Record<string, unknown> {
  const [gameName, tag] = (p.riotId ?? p.summonerName ?? 'Player#SIM').split('#');
  return {
    championName: p.championName,
    rawChampionName: p.rawChampionName ?? `game_character_displayname_${p.championName.replace(/[^A-Za-z0-9]/g, '')}`,
    riotId: p.riotId ?? `${gameName}#${tag ?? 'SIM'}`,
    riotIdGameName: gameName,
    riotIdTagLine: tag ?? 'SIM',
    summonerName: p.summonerName ?? p.riotId ?? gameName,
    team: p.team ?? 'ORDER',
    level: p.level ?? 1,
    isDead: false,
    items: [],
    scores: { kills: 0, deaths: 0, assists: 0, creepScore: 0, wardScore: 0 },
  };
}

/** A whole-game document shaped like the game's. */
export function liveGameDocument(options: LiveGameOptions = {}): Record<string, unknown> {
  const riotId = options.riotId ?? 'Tester#SIM';
  const [gameName] = riotId.split('#');
  const alias = options.championAlias ?? 'Ahri';
  const level = options.level ?? 1;
  const gameData: Record<string, unknown> = {
    gameMode: options.gameMode ?? 'KIWI',
    mapName: 'Map12',
    mapNumber: 12,
    mapTerrain: 'Default',
  };
  if (options.gameTime !== undefined) gameData.gameTime = options.gameTime;
  const me = playerEntry({
    championName: options.championName ?? alias,
    rawChampionName: `game_character_displayname_${alias}`,
    riotId,
    level,
  });
  const others = (options.otherPlayers ?? []).map(playerEntry);
  return {
    activePlayer: options.spectating
      ? { error: "Spectator mode doesn't currently support this feature" }
      : {
          riotId,
          riotIdGameName: gameName,
          summonerName: riotId,
          level,
          currentGold: 500,
          championStats: {},
          abilities: {},
        },
    allPlayers: options.spectating || options.playersFirst ? [...others, me] : [me, ...others],
    events: { Events: [] },
    gameData,
  };
}

export interface FakeLiveClientOptions {
  /** 2999 by default; 0 lets the OS pick one. */
  port?: number;
  /** The served document; null answers 404 as the game does while it loads. */
  document?: unknown;
}

export class FakeLiveClient {
  port = 0;
  requestCount = 0;
  private document: unknown;
  private fault: LiveFault | null = null;
  private readonly nextDelays: number[] = [];
  private failing: { left: number; fault: LiveFault; done: () => void } | null = null;
  private readonly connections = new Set<Socket>();

  constructor(
    private readonly server: Server,
    document: unknown,
  ) {
    this.document = document;
    server.on('connection', (socket: Socket) => {
      this.connections.add(socket);
      socket.on('close', () => this.connections.delete(socket));
    });
  }

  setDocument(document: unknown): void {
    this.document = document;
  }

  getDocument(): unknown {
    return this.document;
  }

  /** Changes the served document's game clock (seconds). */
  setGameTime(seconds: number): void {
    const gameData = (this.document as { gameData?: Record<string, unknown> } | null)?.gameData;
    if (gameData) gameData.gameTime = seconds;
  }

  setLevel(level: number): void {
    const active = (this.document as { activePlayer?: Record<string, unknown> } | null)?.activePlayer;
    if (active) active.level = level;
  }

  setFault(fault: LiveFault | null): void {
    this.fault = fault;
  }

  /**
   * Answers the next `count` requests with the fault (the connection dropped unless told), then serves again;
   * resolves once the last of them has been answered so.
   */
  failNext(count: number, fault: LiveFault = { kind: 'reset' }): Promise<void> {
    this.failing?.done();
    if (count <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.failing = { left: count, fault, done: resolve };
    });
  }

  /** Holds the answer to the next request for this long; the document is taken when the request arrives. */
  delayNext(ms: number): void {
    this.nextDelays.push(ms);
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    this.requestCount++;
    const path = (req.url ?? '/').split('?')[0];
    const failing = this.failing;
    if (failing && --failing.left <= 0) {
      this.failing = null;
      failing.done();
    }
    const fault = failing?.fault ?? this.fault;
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'reset') return void req.socket.destroy();
    if (fault?.kind === 'status')
      return sendText(res, fault.status, JSON.stringify({ errorCode: 'FAULT', httpStatus: fault.status }));
    if (fault?.kind === 'non-json') return sendText(res, 200, 'not json at all');
    const found = path === ALL_GAME_DATA && this.document !== null;
    const body = found
      ? JSON.stringify(this.document)
      : JSON.stringify({ errorCode: 'RESOURCE_NOT_FOUND', httpStatus: 404, message: 'No game data' });
    const answer = (): void => sendText(res, found ? 200 : 404, body);
    const delay = (fault?.kind === 'slow' ? fault.ms : 0) + (this.nextDelays.shift() ?? 0);
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  }

  async close(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export async function startFakeLiveClient(options: FakeLiveClientOptions = {}): Promise<FakeLiveClient> {
  const { key, cert } = await localCertificate();
  const server = createServer({ key, cert });
  const fake = new FakeLiveClient(
    server,
    options.document === undefined ? liveGameDocument({ gameTime: 0 }) : options.document,
  );
  server.on('request', (req, res) => fake.handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? LIVE_CLIENT_PORT, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  fake.port = typeof address === 'object' && address ? address.port : 0;
  return fake;
}

// The members of the public match API (version 5) the pipeline reads; every other member is ignored.

export const KIWI_QUEUE_ID = 2400;
/** Games shorter than this (seconds) are remakes. */
export const REMAKE_MAX_SECONDS = 300;
/** Purchases in the first 90 s of a game are its starting items. */
export const STARTER_WINDOW_MS = 90_000;
export const AUGMENT_SLOTS = 6;
/** Regular augment rounds with statistics of their own. */
export const REGULAR_ROUNDS = 4;

export interface ParticipantDto {
  participantId?: number;
  puuid?: string;
  championId: number;
  win: boolean;
  gameEndedInEarlySurrender?: boolean;
  playerAugment1?: number;
  playerAugment2?: number;
  playerAugment3?: number;
  playerAugment4?: number;
  playerAugment5?: number;
  playerAugment6?: number;
  item0?: number;
  item1?: number;
  item2?: number;
  item3?: number;
  item4?: number;
  item5?: number;
  item6?: number;
}

export interface MatchDto {
  metadata: { matchId: string; participants?: string[] };
  info: {
    queueId: number;
    gameMode?: string;
    gameVersion: string;
    /** Seconds. */
    gameDuration: number;
    /** Epoch ms; the UTC day of this moment is the match's day. */
    gameCreation: number;
    endOfGameResult?: string;
    participants: ParticipantDto[];
  };
}

export interface TimelineEventDto {
  type: string;
  timestamp: number;
  participantId?: number;
  itemId?: number;
}

export interface TimelineDto {
  metadata: { matchId: string };
  info: { frames: { timestamp: number; events: TimelineEventDto[] }[] };
}

/** "25.24.704.1234" → "25.24"; null when the text does not begin with two numbers. */
export function patchOf(gameVersion: unknown): string | null {
  if (typeof gameVersion !== 'string') return null;
  const m = /^(\d+)\.(\d+)/.exec(gameVersion);
  return m ? `${Number(m[1])}.${Number(m[2])}` : null;
}

/** Orders patches by major, then minor number. */
export function comparePatches(a: string, b: string): number {
  const [am = 0, an = 0] = a.split('.').map(Number);
  const [bm = 0, bn = 0] = b.split('.').map(Number);
  return am - bm || an - bn;
}

/** The UTC day (YYYY-MM-DD) of an epoch-ms time. */
export function dayOf(epochMs: number): string {
  return new Date(epochMs).toISOString().slice(0, 10);
}

// Messages between the simulator and the product it runs in a child process (node's IPC channel): the product
// asks for the screen, the simulator asks where the windows are and what the process costs.
import type { Rect } from '../../../src/main/platform/ports.js';
import type { DeskWindow } from './desk-feed.js';

/** What the product process is started with (one JSON argument). */
export interface ProductLaunch {
  userDataDir: string;
  leaguePath: string;
  dataUrl: string;
  apiUrl: string;
  updateUrl: string;
  livePort: number;
  display: Rect;
  /** The window-locator stand-in's state file (the simulator says where the game and client windows are). */
  locatorStateFile: string;
  /**
   * Capture with the desktop-duplication stand-in reading this screen file; the control file, when named,
   * switches its misbehaviours while it runs (see the capture program).
   */
  dxgi: { screenFile: string; controlFile?: string } | null;
  /** The built pages folder. */
  pagesDir: string;
  /** Origins that may frame the product's pages (the desk view). */
  frameAncestors: string[];
  /** A module exporting `startProduct` to run instead of the product's start-up (tests of the simulator). */
  startModule?: string;
}

export interface ProductMetrics {
  pid: number;
  /** Microseconds of CPU (user + system) since the process started. */
  cpuMicros: number;
  rssBytes: number;
  /** The anonymous part of it (heaps, arenas), from /proc on Linux: the file pages move with the page cache. */
  rssAnonBytes?: number;
  /** The JavaScript heap in use, and memory held outside it (buffers, native objects). */
  heapUsedBytes: number;
  externalBytes: number;
  /** Active handles and timers the process holds. */
  handles: number;
  /** The same by kind ("Timeout", "TCPWrap", "FSReqCallback", …). */
  resources: Record<string, number>;
}

export type ToProduct =
  | { type: 'frame-reply'; id: number; file: string | null }
  | { type: 'query'; id: number; what: 'windows' | 'metrics' }
  /** The display the product runs on from now (the next game's). */
  | { type: 'display'; display: Rect }
  | { type: 'stop' };

export type FromProduct =
  | { type: 'ready'; pid: number; mainPage: string | null; display: Rect }
  | { type: 'frame'; id: number; size: { width: number; height: number } }
  | { type: 'answer'; id: number; windows?: DeskWindow[]; metrics?: ProductMetrics }
  | { type: 'log'; level: 'warn' | 'error'; text: string }
  | { type: 'failed'; error: string }
  | { type: 'stopped' };

/** Longest log text passed on; the rest stays in the product's log file. */
export const MAX_LOG_TEXT = 2_000;

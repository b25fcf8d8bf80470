// The frames of a scripted game, rendered ahead of the game by the render worker (a child process) into a
// folder of PNG files named by their content, so a frame drawn once is never drawn again.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AugmentPoolEntry } from '../../../src/main/stats/catalogue.js';
import { clientWindowOn, type ClientSceneOptions } from '../screen/client-scene.js';
import type { CardRarity, SceneOptions } from '../screen/render-scene.js';
import { titleFor } from '../screen/scene-set.js';
import type { GameScript, ScriptMoment } from '../scripts/script.js';
import type { RenderRequest } from './render-worker.js';

export const RENDER_WORKER = join(dirname(fileURLToPath(import.meta.url)), 'render-worker.ts');
const MAX_REPLY_LINE = 64 * 1024;

export interface SceneRef {
  key: string;
  file: string;
  width: number;
  height: number;
}

export interface MomentScene {
  key: string;
  /** Renderer options of the game scene; null without a game on screen. */
  options: SceneOptions | null;
  /** Without a game: the client window on the display (champion select with its portraits). */
  client: ClientSceneOptions | null;
  width: number;
  height: number;
}

/** What the screen shows at a moment, and the key of that picture. */
export function momentScene(
  script: GameScript,
  moment: ScriptMoment,
  poolById: ReadonlyMap<number, AugmentPoolEntry>,
): MomentScene {
  // Without a game on screen the picture is the whole display (the desktop behind the client).
  const { width, height } = moment.screen ? script.resolution : script.display;
  let options: SceneOptions | null = null;
  if (moment.screen) {
    const cards = moment.screen.cards;
    const entries = cards?.ids.map((id) => {
      const entry = poolById.get(id);
      if (!entry) throw new RangeError(`augment ${id} is not in the pool`);
      return entry;
    });
    options = {
      width,
      height,
      locale: script.locale,
      seed: script.sceneSeed,
      banner: moment.screen.banner === null ? null : { text: moment.screen.banner },
      cards:
        cards && entries
          ? {
              titles: entries.map((e) => titleFor(e, script.locale)),
              count: cards.count,
              rarities: entries.map((e) => (e.rarity === 'unknown' ? 'silver' : e.rarity) as CardRarity),
            }
          : null,
    };
  }
  const select = moment.champSelect;
  const client: ClientSceneOptions | null = moment.screen
    ? null
    : {
        width,
        height,
        window: clientWindowOn(script.display),
        champSelect: select
          ? { bench: select.benchEnabled ? [...select.bench] : [], team: select.team.map((m) => m.championId) }
          : null,
      };
  const key = createHash('sha256')
    .update(JSON.stringify({ options, client, width, height }))
    .digest('hex')
    .slice(0, 24);
  return { key, options, client, width, height };
}

interface Pending {
  resolve: () => void;
  reject: (err: Error) => void;
}

/** Frames the product waits for go through their own worker, ahead of the frames drawn for later. */
export type RenderLane = 'now' | 'ahead';

/** A scaled picture as a PNG, or as the raw pixels a desktop capture hands out (see raw-frame.ts). */
export type FrameFormat = 'png' | 'raw';

export class SceneCache {
  private readonly workers: Record<RenderLane, ChildProcess | null> = { now: null, ahead: null };
  private readonly pending = new Map<number, Pending>();
  private readonly lanes = new WeakMap<ChildProcess, Set<number>>();
  private readonly ready = new Map<string, Promise<void>>();
  /** Scaled pictures still waiting in the worker that draws ahead. */
  private readonly queuedAhead = new Set<string>();
  /** Raw frames asked for so far (their file name in the folder) and the picture each was scaled from. */
  private readonly rawFrames = new Map<string, string>();
  private nextId = 1;
  private closed = false;

  private constructor(
    readonly dir: string,
    private readonly ownsDir: boolean,
  ) {}

  /** A cache in `dir`, or in a new temporary folder that `close` removes. */
  static async open(dir?: string): Promise<SceneCache> {
    const cache = dir
      ? new SceneCache(dir, false)
      : new SceneCache(await mkdtemp(join(tmpdir(), 'tavlo-scenes-')), true);
    // The worker for frames the product waits for is started now, so the first capture does not wait for it.
    cache.startWorker('now');
    return cache;
  }

  /** Renders every picture of the script not yet in the cache; answers the picture of each moment. */
  async prepare(script: GameScript, pool: readonly AugmentPoolEntry[]): Promise<SceneRef[]> {
    const poolById = new Map(pool.map((e) => [e.id, e]));
    const scenes = script.moments.map((m) => momentScene(script, m, poolById));
    await Promise.all(scenes.map((s) => this.ensure(s)));
    return scenes.map((s) => ({ key: s.key, file: this.fileOf(s.key), width: s.width, height: s.height }));
  }

  /** The process id of the worker drawing ahead, while it runs. */
  get workerPid(): number | undefined {
    return this.workers.ahead?.pid;
  }

  fileOf(key: string): string {
    return join(this.dir, `${key}.png`);
  }

  /**
   * The picture scaled to fit the size (aspect kept, never enlarged), as a screen capture facility hands it out;
   * scaled once by the worker, then read from the cache.
   */
  scaled(
    ref: SceneRef,
    size: { width: number; height: number },
    lane: RenderLane = 'ahead',
    format: FrameFormat = 'png',
  ): Promise<string> {
    const width = Math.max(1, Math.min(ref.width, Math.round(size.width)));
    const height = Math.max(1, Math.min(ref.height, Math.round(size.height)));
    const raw = format === 'raw';
    if (!raw && width === ref.width && height === ref.height) return Promise.resolve(ref.file);
    const key = `${ref.key}-${width}x${height}${raw ? '.rgba' : ''}`;
    const file = raw ? join(this.dir, key) : this.fileOf(key);
    if (raw) this.rawFrames.set(key, ref.key);
    let job = this.ready.get(key);
    // A frame the product waits for does not wait behind the frames queued ahead: it is scaled again at once
    // (both write the same file atomically).
    if (!job || (lane === 'now' && this.queuedAhead.has(key))) {
      const request = { id: 0, file, options: null, from: ref.file, width, height, raw };
      job = job && lane === 'now' ? this.request(request, lane) : access(file).catch(() => this.request(request, lane));
      if (lane === 'ahead') {
        this.queuedAhead.add(key);
        void job.then(
          () => this.queuedAhead.delete(key),
          () => this.queuedAhead.delete(key),
        );
      } else this.queuedAhead.delete(key);
      const settled = job;
      settled.catch(() => {
        if (this.ready.get(key) === settled) this.ready.delete(key);
      });
      this.ready.set(key, settled);
    }
    return job.then(() => file);
  }

  /**
   * Deletes the raw frames scaled from pictures other than `keep` (they are four times the size of their PNG and
   * drawn again when asked for), so a long series of games does not fill the disk.
   */
  async dropRawFrames(keep: Iterable<string>): Promise<void> {
    const kept = new Set(keep);
    for (const [key, from] of [...this.rawFrames]) {
      // One still queued for drawing ahead is left for a later call: its file is yet to be written.
      if (kept.has(from) || this.queuedAhead.has(key)) continue;
      this.rawFrames.delete(key);
      this.ready.delete(key);
      await rm(join(this.dir, key), { force: true });
    }
  }

  /**
   * The picture on the game's display: a game frame in the game's window at its own size (never stretched),
   * on a desktop of the display's size when the game runs windowed; a picture already of the display's size
   * (the desktop, the client) as it is. With the game window's place.
   */
  async onDisplay(
    ref: SceneRef,
    script: Pick<GameScript, 'display' | 'gameWindow'>,
  ): Promise<{ ref: SceneRef; window: { x: number; y: number; width: number; height: number } }> {
    const { display, gameWindow: window } = script;
    if (ref.width === display.width && ref.height === display.height) return { ref, window };
    const key = `${ref.key}-at-${window.x},${window.y}-on-${display.width}x${display.height}`;
    const file = this.fileOf(key);
    let job = this.ready.get(key);
    if (!job) {
      job = access(file).catch(() =>
        this.request({ id: 0, file, options: null, from: ref.file, into: window, ...display }),
      );
      job.catch(() => this.ready.delete(key));
      this.ready.set(key, job);
    }
    await job;
    return { ref: { key, file, width: display.width, height: display.height }, window };
  }

  private ensure(scene: MomentScene): Promise<void> {
    let job = this.ready.get(scene.key);
    if (!job) {
      const file = this.fileOf(scene.key);
      job = access(file).catch(() =>
        this.request({
          id: 0,
          file,
          options: scene.options,
          client: scene.client ?? undefined,
          width: scene.width,
          height: scene.height,
        }),
      );
      // A failed render may be tried again by a later game.
      job.catch(() => this.ready.delete(scene.key));
      this.ready.set(scene.key, job);
    }
    return job;
  }

  private request(request: RenderRequest, lane: RenderLane = 'ahead'): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the scene cache is closed'));
    const worker = this.startWorker(lane);
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.lanes.get(worker)?.add(id);
      worker.stdin?.write(JSON.stringify({ ...request, id }) + '\n');
    });
  }

  private startWorker(lane: RenderLane): ChildProcess {
    const running = this.workers[lane];
    if (running) return running;
    const worker = spawn(process.execPath, ['--import', 'tsx', RENDER_WORKER], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.workers[lane] = worker;
    let buffer = '';
    let stderr = '';
    worker.stdout?.setEncoding('utf8');
    worker.stderr?.setEncoding('utf8');
    worker.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
    worker.stdout?.on('data', (text: string) => {
      buffer += text;
      let lf: number;
      while ((lf = buffer.indexOf('\n')) >= 0) {
        this.reply(buffer.slice(0, lf));
        buffer = buffer.slice(lf + 1);
      }
      if (buffer.length > MAX_REPLY_LINE) {
        buffer = '';
        worker.kill();
      }
    });
    const mine = new Set<number>();
    this.lanes.set(worker, mine);
    worker.on('error', (err) => this.failSome(mine, `render worker: ${err.message}`));
    // A request written after the worker died (EPIPE) is failed by its exit below, not thrown out of the process.
    worker.stdin?.on('error', () => undefined);
    worker.on('exit', (code, signal) => {
      if (this.workers[lane] === worker) this.workers[lane] = null;
      this.failSome(mine, `render worker ended (${signal ?? code}) ${stderr.trim()}`.trim());
    });
    return worker;
  }

  private reply(line: string): void {
    let value: { id?: unknown; ok?: unknown; error?: unknown };
    try {
      value = JSON.parse(line) as typeof value;
    } catch {
      return;
    }
    const pending = typeof value.id === 'number' ? this.pending.get(value.id) : undefined;
    if (!pending || typeof value.id !== 'number') return;
    this.pending.delete(value.id);
    for (const w of Object.values(this.workers)) if (w) this.lanes.get(w)?.delete(value.id);
    if (value.ok === true) pending.resolve();
    else pending.reject(new Error(`render failed: ${String(value.error)}`));
  }

  private failAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new Error(message));
  }

  private failSome(ids: Set<number>, message: string): void {
    for (const id of ids) {
      const p = this.pending.get(id);
      this.pending.delete(id);
      p?.reject(new Error(message));
    }
    ids.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const lane of ['now', 'ahead'] as const) {
      const worker = this.workers[lane];
      this.workers[lane] = null;
      if (worker && worker.exitCode === null) {
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        worker.stdin?.end();
        const timer = setTimeout(() => worker.kill(), 5_000);
        await exited;
        clearTimeout(timer);
      }
    }
    this.failAll('the scene cache is closed');
    if (this.ownsDir) await rm(this.dir, { recursive: true, force: true });
  }
}

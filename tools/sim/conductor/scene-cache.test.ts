/*
 * Exercises the scene cache with real worker processes, a generated game and files on disk. The
 * tests share one cache and one script, and they run in order: later ones find pictures already
 * drawn and a worker already running. Results are checked by reading the files back, as PNG
 * through sharp or as raw frames through the decoder.
 */
import { access, readFile, stat } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateGame, loadShippedMaterial, type ScriptMaterial } from '../scripts/generate.js';
import type { GameScript } from '../scripts/script.js';
import { decodeRawFrame } from './raw-frame.js';
import { SceneCache, momentScene } from './scene-cache.js';

let material: ScriptMaterial;
let script: GameScript;
let cache: SceneCache;

beforeAll(async () => {
  material = await loadShippedMaterial();
  script = generateGame(material, { seed: 5, game: 1, resolution: { width: 1280, height: 1024 } });
  // Opened without a folder, so the cache makes a temporary one, and closing it afterwards ends
  // the workers and removes that folder.
  cache = await SceneCache.open();
});
afterAll(() => cache.close());

describe('SceneCache', () => {
  it('renders each distinct picture once, in its own process, and keys pictures by what they show', async () => {
    const refs = await cache.prepare(script, material.pool);
    // This is the worker of the 'ahead' lane, which starts with the first picture requested there;
    // opening the cache starts only the 'now' worker.
    expect(cache.workerPid).toBeGreaterThan(0);
    expect(cache.workerPid).not.toBe(process.pid);
    const byKey = new Map(refs.map((r, i) => [r.key, script.moments[i].screen]));
    // One picture per distinct screen: the client (in each state of champion select), the plain scene, the
    // banner and each card list.
    const screens = new Set(script.moments.map((m) => JSON.stringify(m.screen ?? m.champSelect)));
    expect(byKey.size).toBe(screens.size);
    // Without a game the picture is the whole display with the client window on it.
    const client = refs[script.moments.findIndex((m) => m.champSelect)];
    expect([client.width, client.height]).toEqual([script.display.width, script.display.height]);
    const clientMeta = await sharp(client.file).metadata();
    expect([clientMeta.width, clientMeta.height]).toEqual([script.display.width, script.display.height]);
    const cards = refs.find((_, i) => script.moments[i].screen?.cards);
    const meta = await sharp(cards?.file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1280, 1024]);
    // Scaled as a capture facility hands frames out: to fit the size asked for, aspect kept, never enlarged.
    const scaled = await sharp(await cache.scaled(cards!, { width: 1024, height: 576 })).metadata();
    // Fitting 1280×1024 into 1024×576 takes the smaller of 0.8 and 0.5625, so the height decides
    // and the width becomes 1280 × 0.5625 = 720.
    expect([scaled.width, scaled.height]).toEqual([720, 576]);
    // The size is clamped to the picture's own, so the answer is the original PNG's path and no
    // worker is asked.
    expect(await cache.scaled(cards!, { width: 4000, height: 4000 })).toBe(cards!.file);
    const before = await stat(refs[0].file);
    await cache.prepare(script, material.pool);
    expect((await stat(refs[0].file)).mtimeMs).toBe(before.mtimeMs);
  }, 60_000);

  it('hands frames out as raw pixels too, and drops those of pictures no longer shown', async () => {
    const refs = await cache.prepare(script, material.pool);
    const cards = refs.find((_, i) => script.moments[i].screen?.cards)!;
    const plain = refs.find((r) => r.key !== cards.key)!;
    // 720×576 keeps the 5:4 shape exactly, so this plain resize crops nothing and can be compared
    // byte for byte with the worker's result.
    const expected = await sharp(cards.file).resize(720, 576).ensureAlpha().raw().toBuffer();
    const file = await cache.scaled(cards, { width: 1024, height: 576 }, 'now', 'raw');
    const frame = decodeRawFrame(await readFile(file));
    expect([frame?.width, frame?.height]).toEqual([720, 576]);
    expect(Buffer.compare(Buffer.from(frame!.data), expected)).toBe(0);
    // At the picture's own size a raw frame is still drawn (the PNG is not one).
    const full = decodeRawFrame(await readFile(await cache.scaled(cards, { width: 4000, height: 4000 }, 'now', 'raw')));
    expect([full?.width, full?.height]).toEqual([1280, 1024]);
    const other = await cache.scaled(plain, { width: 640, height: 360 }, 'now', 'raw');
    // Only frames scaled from the plain picture are kept. The card picture's PNG survives as well,
    // because the cache lists just raw frames for dropping.
    await cache.dropRawFrames([plain.key]);
    await expect(access(file)).rejects.toThrow();
    await access(other);
    await access(cards.file);
    // A dropped frame asked for again is drawn again.
    expect(
      decodeRawFrame(await readFile(await cache.scaled(cards, { width: 1024, height: 576 }, 'now', 'raw')))?.width,
    ).toBe(720);
  }, 60_000);

  it('refuses an augment the pool does not have', () => {
    const moment = script.moments.find((m) => m.screen?.cards);
    if (!moment?.screen?.cards) throw new Error('no cards in the script');
    // The ids are looked up in order, so the error names the first one missing, 1, and it is
    // thrown before a render is requested.
    const broken = { ...moment, screen: { ...moment.screen, cards: { ...moment.screen.cards, ids: [1, 2, 3] } } };
    expect(() => momentScene(script, broken, new Map(material.pool.map((e) => [e.id, e])))).toThrow(
      /augment 1 is not in the pool/,
    );
  });

  it('fails the pictures under way when the worker dies, and starts a new worker for the next game', async () => {
    const other = generateGame(material, { seed: 6, game: 2, resolution: { width: 1600, height: 900 } });
    const preparing = cache.prepare(other, material.pool);
    // Preparing has only begun its file checks here, so this pid belongs to the worker left
    // running by the earlier tests; run alone, this test would find none.
    const pid = cache.workerPid;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid!, 'SIGKILL');
    await expect(preparing).rejects.toThrow(/render worker ended/);
    // Failed pictures are forgotten by the cache, so the same game can be prepared again, and the
    // first new request starts another worker.
    const refs = await cache.prepare(other, material.pool);
    expect(cache.workerPid).not.toBe(pid);
    expect(refs).toHaveLength(other.moments.length);
  }, 60_000);
});

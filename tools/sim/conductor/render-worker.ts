// The scene renderer in its own process, so that drawing the simulated screen never counts against the
// product's CPU and memory. Reads one JSON request per stdin line ({id, file, options} to draw a scene, or
// {id, file, from, width, height} to scale a drawn one to fit that size, as PNG or with `raw` as a raw frame),
// writes the file atomically at `file`, and answers one JSON line per request ({id, ok} or {id, error}).
import { rename, rm, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import { renderClientScenePng, type ClientSceneOptions } from '../screen/client-scene.js';
import { encodeScenePng, renderScene, type SceneOptions } from '../screen/render-scene.js';
import { encodeRawFrame } from './raw-frame.js';

export interface RenderRequest {
  id: number;
  file: string;
  /** Renderer options; null draws the desktop without a game (with `client`, the client window on it). */
  options: SceneOptions | null;
  client?: ClientSceneOptions;
  /** A drawn PNG to scale to fit width × height (aspect kept, never enlarged) instead of drawing a scene. */
  from?: string;
  /** With `from`: draw it into this rectangle of a desktop of width × height instead. */
  into?: { x: number; y: number; width: number; height: number };
  /** With `from`: write the scaled picture as a raw frame (see raw-frame.ts) instead of a PNG. */
  raw?: boolean;
  width: number;
  height: number;
}

const MAX_LINE = 64 * 1024;
const DESKTOP = '#121826';

/** The bytes of the file a request asks for. */
async function picture(request: RenderRequest): Promise<Buffer> {
  const desktop = () =>
    sharp({ create: { width: request.width, height: request.height, channels: 4, background: DESKTOP } });
  if (request.from && request.into) {
    const window = await sharp(request.from)
      .resize(request.into.width, request.into.height, { fit: 'fill' })
      .toBuffer();
    return desktop()
      .composite([{ input: window, left: request.into.x, top: request.into.y }])
      .png({ compressionLevel: 1 })
      .toBuffer();
  }
  if (request.from) {
    const scaled = sharp(request.from).resize(request.width, request.height, {
      fit: 'inside',
      withoutEnlargement: true,
    });
    if (!request.raw) return scaled.png({ compressionLevel: 1 }).toBuffer();
    const { data, info } = await scaled.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return encodeRawFrame(data, info.width, info.height);
  }
  if (request.client) return renderClientScenePng(request.client);
  if (request.options === null) return desktop().png({ compressionLevel: 1 }).toBuffer();
  return encodeScenePng(await renderScene(request.options));
}

async function render(request: RenderRequest): Promise<void> {
  const bytes = await picture(request);
  const temp = `${request.file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, request.file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

function answer(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

// Ctrl-C in a terminal reaches the whole process group: the worker finishes what it was asked and ends when the
// simulator closes its input (or goes away).
process.on('SIGINT', () => undefined);

let chain = Promise.resolve();
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  chain = chain.then(async () => {
    if (line.length > MAX_LINE) return answer({ id: null, error: 'request too long' });
    let request: RenderRequest;
    try {
      request = JSON.parse(line) as RenderRequest;
    } catch {
      return answer({ id: null, error: 'request is not JSON' });
    }
    try {
      await render(request);
      answer({ id: request.id, ok: true });
    } catch (err) {
      answer({ id: request.id, error: err instanceof Error ? err.message : String(err) });
    }
  });
});
input.on('close', () => {
  void chain.then(() => process.exit(0));
});

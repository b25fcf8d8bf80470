// Stand-in for tavlo-capture.exe: reads CAP / RELEASE / QUIT lines on stdin and answers on stdout
// exactly as the Windows program does, with switchable misbehaviours for tests and the simulator.
//
//   node --import tsx tools/sim/capture-program/main.ts [--mode=M] [--source=S] [--screen=WxH] [--delay-ms=N]
//        [--err-message=TEXT] [--log=FILE] [--trace] [--held] [--control=FILE]
//
// --trace writes each request to stderr (the client logs stderr at debug level).
// --held: started ahead by the test harness, whose PING is the first line; it is answered once the
// frame source is built, and neither logged nor traced. The program's life as the client's starts
// with the next line (exit-early exits there).
//
// Modes (also TAVLO_FAKE_CAPTURE_MODE): normal, black, stale, slow, exit-early, crash-mid-body,
// garbage-header, long-header, err (with --err-message=TEXT, empty for a bare "ERR").
// Sources: see frameSourceFromOption.
//
// --control=FILE names a JSON file {"mode": M} read at every request, so a running program can be made to
// misbehave and recover: M is normal, crash (half a frame, then exit 1), hang (no answer), black, or stale (the
// picture of the request's first capture since the mode began, with fresh 0).
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { CAPTURE_MODES, CONTROL_MODES, type CaptureMode, type ControlMode } from './fake-capture-program.js';
import { cropAndScale, frameSourceFromOption, meanLuma, type FrameSource } from './frame-source.js';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

const mode = (option('mode') ?? process.env.TAVLO_FAKE_CAPTURE_MODE ?? 'normal') as CaptureMode;
const [screenWidth, screenHeight] = (option('screen') ?? '1920x1080').split('x').map(Number);
const delayMs = Number(option('delay-ms') ?? 2500);
const logFile = option('log');
const errMessage = option('err-message') ?? 'simulated failure';
const trace = process.argv.includes('--trace');
const held = process.argv.includes('--held');
const controlFile = option('control');

function note(line: string): void {
  if (logFile) appendFileSync(logFile, line + '\n');
}

function send(bytes: Buffer | string): void {
  process.stdout.write(bytes);
}

if (!CAPTURE_MODES.includes(mode)) {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
function exitEarly(): never {
  process.stderr.write('no desktop duplication on this output\n');
  process.exit(3);
}
if (mode === 'exit-early' && !held) exitEarly();

const FRAME_MODES: readonly CaptureMode[] = ['normal', 'stale', 'slow', 'crash-mid-body'];
let source: FrameSource | null = null;
let captures = 0;
/** What stale mode serves again: the first frame of each request while the mode lasts. */
const frozen = new Map<string, Buffer>();
const MAX_FROZEN = 16;

/** The control file's mode; null without a control file or when it cannot be read. */
function controlMode(): ControlMode | null {
  if (!controlFile) return null;
  try {
    const value = (JSON.parse(readFileSync(controlFile, 'utf8')) as { mode?: unknown }).mode;
    return CONTROL_MODES.includes(value as ControlMode) ? (value as ControlMode) : null;
  } catch {
    return null;
  }
}

function loadSource(): Promise<FrameSource> {
  return frameSourceFromOption(option('source') ?? 'gradient', screenWidth, screenHeight);
}

// Built (and a first picture taken) before any request is read, so the first capture is answered
// at capture speed; a failure here is left for that capture to report.
async function prepareSource(): Promise<void> {
  if (!FRAME_MODES.includes(mode)) return;
  try {
    const built = await loadSource();
    await built.screen();
    source = built;
  } catch {
    source = null;
  }
}

async function capture(fields: number[]): Promise<void> {
  const [x, y, width, height, targetWidth, targetHeight] = fields;
  if (
    fields.length !== 6 ||
    fields.some((v) => !Number.isInteger(v)) ||
    width < 1 ||
    height < 1 ||
    targetWidth < 1 ||
    targetHeight < 1
  ) {
    send('ERR bad request\n');
    return;
  }
  const control = controlMode();
  if (control !== 'stale') frozen.clear();
  if (control === 'hang') return;
  if (mode === 'err') {
    send(errMessage === '' ? 'ERR\n' : `ERR ${errMessage}\n`);
    return;
  }
  if (mode === 'garbage-header') {
    send('WHAT IS THIS\n');
    return;
  }
  if (mode === 'long-header') {
    send('X'.repeat(300));
    return;
  }
  if (mode === 'slow') await new Promise((r) => setTimeout(r, delayMs));
  const started = performance.now();
  let body: Buffer;
  const key = fields.join(' ');
  const still = control === 'stale' ? frozen.get(key) : undefined;
  if (still) body = still;
  else if (mode === 'black' || control === 'black') {
    body = Buffer.alloc(targetWidth * targetHeight * 4);
    for (let i = 3; i < body.length; i += 4) body[i] = 255;
  } else {
    source ??= await loadSource();
    body = cropAndScale(await source.screen(), { x, y, width, height }, targetWidth, targetHeight);
  }
  captures++;
  if (control === 'stale' && !still && frozen.size < MAX_FROZEN) frozen.set(key, body);
  const fresh = (mode === 'stale' && captures > 1) || still ? 0 : 1;
  const ms = Math.round((performance.now() - started) * 10) / 10;
  const luma = Math.round(meanLuma(body) * 10) / 10;
  const header = Buffer.from(`OK ${targetWidth} ${targetHeight} ${fresh} ${ms} ${luma}\n`, 'latin1');
  if (mode === 'crash-mid-body' || control === 'crash') {
    send(Buffer.concat([header, body.subarray(0, body.length >> 1)]));
    process.exit(1);
  }
  send(Buffer.concat([header, body]));
}

async function handle(line: string): Promise<void> {
  const fields = line.trim().split(' ');
  note(line.trim());
  if (trace) process.stderr.write(`request ${line.trim()}\n`);
  switch (fields[0]) {
    case 'CAP':
      await capture(fields.slice(1).map(Number));
      return;
    case 'RELEASE':
      send('OK\n');
      return;
    case 'PING':
      send('PONG\n');
      return;
    case 'QUIT':
      process.exit(0);
      return;
    default:
      send('ERR unknown request\n');
  }
}

let chain = prepareSource();
let harnessPing = held;
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (harnessPing) {
    harnessPing = false;
    chain = chain.then(() => send('PONG\n'));
    return;
  }
  if (mode === 'exit-early') exitEarly();
  chain = chain
    .then(() => handle(line))
    .catch((err: unknown) => {
      process.stderr.write(`failed: ${err instanceof Error ? err.message : String(err)}\n`);
      send(`ERR ${err instanceof Error ? err.message.replace(/\s+/g, ' ') : 'failed'}\n`);
    });
});
input.on('close', () => {
  void chain.then(() => process.exit(0));
});

// Finds the first bad record of the input files, by file and line. The engine reads the files itself and
// only says that something is wrong; when it does, this scan tells the maker where and what.
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import { errorText } from '../shared/error-text.js';
import { isPlainObject } from '../shared/object-guards.js';
import { AUGMENT_SLOTS } from './match-dto.js';

export type RecordKind = 'match' | 'timeline';

export interface InputProblem {
  file: string;
  line: number;
  reason: string;
}

/** A whole `.json` file is read at once; longer lines or files than this are an error of their own. */
export const MAX_RECORD_CHARS = 256 * 1024 * 1024;

export function describeProblem(p: InputProblem): string {
  return `${p.file}:${p.line}: ${p.reason}`;
}

const isInt = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v);
const optionalInt = (v: unknown): boolean => v === undefined || v === null || isInt(v);
const optionalBool = (v: unknown): boolean => v === undefined || v === null || typeof v === 'boolean';

/** What is wrong with one match record, or null. */
export function matchProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'a match record must be a JSON object';
  const { metadata, info } = value;
  if (!isPlainObject(metadata) || typeof metadata.matchId !== 'string' || metadata.matchId === '')
    return 'metadata.matchId is missing or not a text';
  if (!isPlainObject(info)) return 'info is missing or not an object';
  if (!isInt(info.queueId)) return 'info.queueId is missing or not an integer';
  if (typeof info.gameVersion !== 'string') return 'info.gameVersion is missing or not a text';
  if (typeof info.gameDuration !== 'number') return 'info.gameDuration is missing or not a number';
  if (!isInt(info.gameCreation)) return 'info.gameCreation is missing or not an integer';
  if (!Array.isArray(info.participants)) return 'info.participants is missing or not an array';
  for (const [i, p] of info.participants.entries()) {
    const at = `info.participants[${i}]`;
    if (!isPlainObject(p)) return `${at} is not an object`;
    if (!isInt(p.championId)) return `${at}.championId is missing or not an integer`;
    if (typeof p.win !== 'boolean') return `${at}.win is missing or not a boolean`;
    if (!optionalInt(p.participantId)) return `${at}.participantId is not an integer`;
    if (!optionalBool(p.gameEndedInEarlySurrender)) return `${at}.gameEndedInEarlySurrender is not a boolean`;
    for (let k = 1; k <= AUGMENT_SLOTS; k += 1)
      if (!optionalInt(p[`playerAugment${k}`])) return `${at}.playerAugment${k} is not an integer`;
    for (let k = 0; k <= 6; k += 1) if (!optionalInt(p[`item${k}`])) return `${at}.item${k} is not an integer`;
  }
  return null;
}

/** What is wrong with one timeline record, or null. */
export function timelineProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'a timeline record must be a JSON object';
  const { metadata, info } = value;
  if (!isPlainObject(metadata) || typeof metadata.matchId !== 'string')
    return 'metadata.matchId is missing or not a text';
  if (!isPlainObject(info) || !Array.isArray(info.frames)) return 'info.frames is missing or not an array';
  for (const [i, frame] of info.frames.entries()) {
    if (!isPlainObject(frame) || !Array.isArray(frame.events)) return `info.frames[${i}].events is not an array`;
    for (const [j, ev] of frame.events.entries()) {
      const at = `info.frames[${i}].events[${j}]`;
      if (!isPlainObject(ev) || typeof ev.type !== 'string') return `${at}.type is missing or not a text`;
      if (!isInt(ev.timestamp)) return `${at}.timestamp is missing or not an integer`;
      if (!optionalInt(ev.participantId) || !optionalInt(ev.itemId)) return `${at} has a non-integer id`;
    }
  }
  return null;
}

/** Largest record DuckDB reads (its maximum_object_size in the load statements), by kind. */
export const MAX_OBJECT_BYTES: Record<RecordKind, number> = { match: 16 * 1024 * 1024, timeline: 32 * 1024 * 1024 };

class LineTooLong extends Error {}

/** The lines of a stream, without ever holding more than `max` bytes of one (a gzip bomb stays a bound). */
async function* boundedLines(stream: Readable, max: number): AsyncGenerator<string> {
  let parts: Buffer[] = [];
  let size = 0;
  const take = (): string => {
    const text = Buffer.concat(parts).toString('utf8');
    parts = [];
    size = 0;
    return text.endsWith('\r') ? text.slice(0, -1) : text;
  };
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      const end = nl === -1 ? chunk.length : nl;
      size += end - start;
      if (size > max) throw new LineTooLong();
      parts.push(chunk.subarray(start, end));
      if (nl === -1) break;
      yield take();
      start = nl + 1;
    }
  }
  if (size > 0) yield take();
}

/** Chunks of a mebibyte: fewer hand-offs between the thread pool that inflates and the loop that counts. */
const CHUNK_BYTES = 1024 * 1024;

function openText(file: string): Readable {
  const raw = createReadStream(file, { highWaterMark: CHUNK_BYTES });
  if (!file.endsWith('.gz')) return raw;
  const gunzip = createGunzip({ chunkSize: CHUNK_BYTES });
  raw.on('error', (err) => gunzip.destroy(err));
  // A count or scan that stops early closes the file too, not only the inflater.
  gunzip.on('close', () => raw.destroy());
  return raw.pipe(gunzip);
}

function parseProblem(text: string, err: unknown): { offsetLine: number; reason: string } {
  const message = errorText(err);
  const at = /position (\d+)/.exec(message);
  let offsetLine = 0;
  if (at) {
    const upto = text.slice(0, Number(at[1]));
    offsetLine = upto.split('\n').length - 1;
  }
  return { offsetLine, reason: `malformed JSON (${message})` };
}

/**
 * Scans one file: `.jsonl` files line by line, `.json` files as one document (an object or an array of
 * them). Answers the first problem, or null when every record is well formed.
 */
export async function scanFile(file: string, kind: RecordKind): Promise<InputProblem | null> {
  const check = kind === 'match' ? matchProblem : timelineProblem;
  const perLine = isLinesFile(file);
  const stream = openText(file);
  const maxLine = perLine ? MAX_OBJECT_BYTES[kind] : MAX_RECORD_CHARS;
  let line = 0;
  let whole = '';
  let wholeStart = 1;
  try {
    for await (const text of boundedLines(stream, maxLine)) {
      line += 1;
      if (!perLine) {
        if (whole.length + text.length > MAX_RECORD_CHARS)
          return { file, line: wholeStart, reason: `document longer than ${MAX_RECORD_CHARS} characters` };
        whole += `${text}\n`;
        continue;
      }
      if (text.trim() === '') continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (err) {
        return { file, line, reason: parseProblem(text, err).reason };
      }
      const problem = check(value);
      if (problem) return { file, line, reason: problem };
    }
  } catch (err) {
    if (err instanceof LineTooLong) return { file, line: line + 1, reason: `line longer than ${maxLine} bytes` };
    const message = errorText(err);
    const truncated = /unexpected end of file/i.test(message);
    return {
      file,
      line: line + 1,
      reason: truncated ? 'truncated gzip stream (unexpected end of file)' : `cannot read: ${message}`,
    };
  } finally {
    stream.destroy();
  }
  if (perLine) return null;
  wholeStart = 1;
  if (whole.trim() === '') return { file, line: 1, reason: 'empty file' };
  let value: unknown;
  try {
    value = JSON.parse(whole);
  } catch (err) {
    const p = parseProblem(whole, err);
    return { file, line: wholeStart + p.offsetLine, reason: p.reason };
  }
  const records = Array.isArray(value) ? value : [value];
  for (const record of records) {
    const problem = check(record);
    if (problem) return { file, line: 1, reason: problem };
  }
  return null;
}

/** Whether a record file holds JSON lines (one record a line) rather than one document. */
export function isLinesFile(file: string): boolean {
  return /\.jsonl(\.gz)?$/.test(file);
}

// What DuckDB skips as a blank line: nothing but spaces, tabs, vertical tabs, form feeds and carriage returns.
const isBlankByte = (b: number): boolean => b === 0x20 || (b >= 0x09 && b <= 0x0d && b !== 0x0a);

/**
 * The records of one JSON document, never held whole: the elements of a top-level array (values begun at
 * depth 1, strings skipped), else 1. Null for an empty or unfinished document.
 */
async function countDocumentRecords(stream: Readable, signal?: AbortSignal): Promise<number | null> {
  let started = false;
  let array = false;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let expectValue = true;
  let count = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    if (signal?.aborted) return null;
    for (const b of chunk) {
      if (!started) {
        if (isBlankByte(b) || b === 0x0a || b === 0xef || b === 0xbb || b === 0xbf) continue;
        started = true;
        if (b !== 0x5b) return 1;
        array = true;
        depth = 1;
        continue;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (b === 0x5c) escaped = true;
        else if (b === 0x22) inString = false;
        continue;
      }
      if (depth === 0) continue;
      if (b === 0x22) inString = true;
      if (b === 0x2c && depth === 1) {
        expectValue = true;
        continue;
      }
      if (b === 0x5d || b === 0x7d) {
        depth -= 1;
        continue;
      }
      if (isBlankByte(b) || b === 0x0a) continue;
      if (depth === 1 && expectValue) {
        count += 1;
        expectValue = false;
      }
      if (b === 0x5b || b === 0x7b) depth += 1;
    }
  }
  return array && depth === 0 ? count : null;
}

/**
 * How many records a file holds, counted without the engine: the non-blank lines of a JSON lines file, the
 * elements of a `.json` file's array or 1 for any other document. Null when the file cannot be read or a
 * `.json` file is empty or unfinished (the scan then names the problem).
 */
export async function countRecords(file: string, signal?: AbortSignal): Promise<number | null> {
  const stream = openText(file);
  try {
    if (!isLinesFile(file)) return await countDocumentRecords(stream, signal);
    let count = 0;
    let blank = true;
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (signal?.aborted) return null;
      let at = 0;
      while (at < chunk.length) {
        if (blank) {
          while (at < chunk.length && isBlankByte(chunk[at] as number)) at += 1;
          if (at === chunk.length) break;
          if (chunk[at] !== 0x0a) {
            blank = false;
            count += 1;
          }
        }
        const nl = chunk.indexOf(0x0a, at);
        if (nl === -1) break;
        blank = true;
        at = nl + 1;
      }
    }
    return count;
  } catch {
    return null;
  } finally {
    stream.destroy();
  }
}

/** The first problem over the files in order, or null. */
export async function scanFiles(files: readonly string[], kind: RecordKind): Promise<InputProblem | null> {
  for (const file of files) {
    const problem = await scanFile(file, kind);
    if (problem) return problem;
  }
  return null;
}

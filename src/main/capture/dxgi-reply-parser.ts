// Replies of the capture program: header lines, and the raw frame body that follows a frame header.
import { MAX_FRAME_SIDE } from '../recognition/frame.js';

export { MAX_FRAME_SIDE };
export const MAX_HEADER_BYTES = 256;
/** Spare frame bodies kept for reuse; a few sizes are in play (gate, full analysis, banner scan). */
export const FRAME_POOL_SIZE = 4;

export type DxgiReply =
  | { kind: 'ok' }
  | { kind: 'pong' }
  | { kind: 'error'; message: string }
  | { kind: 'frame'; width: number; height: number; fresh: boolean; ms: number; luma: number };

function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_FRAME_SIDE;
}

/** Reads one header line; null when it fits none of the reply forms. */
export function parseReply(line: string): DxgiReply | null {
  const fields = line.trim().split(' ');
  const head = fields[0];
  if (head === 'OK' && fields.length === 1) return { kind: 'ok' };
  if (head === 'PONG') return { kind: 'pong' };
  if (head === 'ERR') {
    const message = fields.slice(1).join(' ');
    return { kind: 'error', message: message === '' ? 'unknown' : message };
  }
  if (head === 'OK' && fields.length === 6) {
    // Number('') is 0, so empty fields (double spaces) must be refused explicitly.
    if (fields.some((f) => f === '')) return null;
    const [width, height, fresh, ms, luma] = fields.slice(1).map(Number);
    if (!isSide(width) || !isSide(height)) return null;
    if (!Number.isFinite(ms) || !Number.isFinite(luma)) return null;
    return { kind: 'frame', width, height, fresh: fresh === 1, ms, luma };
  }
  return null;
}

export interface ReplyStreamHandlers {
  /** A complete reply; `body` is the frame's pixels for a frame header, else null. */
  onReply(reply: DxgiReply, body: Buffer | null): void;
  /** A header line that fits no form (its first 80 characters). */
  onUnparsed(line: string): void;
  /** More than MAX_HEADER_BYTES without a line feed were thrown away. */
  onOverflow(bytes: number): void;
  /** A buffer of exactly `bytes` bytes that nothing else uses, to receive a frame body into. */
  allocateBody?(bytes: number): Buffer;
  /**
   * Whether a frame of this size is wanted, asked before its body is allocated; a refused frame is handed on at
   * once with a null body, and its body is read past without being kept.
   */
  acceptFrame?(width: number, height: number): boolean;
}

/**
 * Frame bodies handed back by their last reader, reused for later frames of the same size: a
 * buffer fresh from the system costs a page fault per 4 KiB on its first write, which is as much
 * again as the copy itself.
 */
export class FrameBufferPool {
  private spare: Buffer[] = [];

  constructor(private readonly limit = FRAME_POOL_SIZE) {}

  /** A spare buffer of exactly this size, else a new one. */
  take(bytes: number): Buffer {
    const i = this.spare.findIndex((b) => b.length === bytes);
    return i < 0 ? Buffer.allocUnsafe(bytes) : this.spare.splice(i, 1)[0];
  }

  /** Keeps a buffer nothing reads any more; the oldest spare goes when the pool is full. */
  give(buffer: Buffer): void {
    if (this.spare.includes(buffer)) return;
    this.spare.push(buffer);
    if (this.spare.length > this.limit) this.spare.shift();
  }

  clear(): void {
    this.spare = [];
  }

  get size(): number {
    return this.spare.length;
  }
}

/**
 * Streaming parser for the program's standard output. A frame body is received straight into
 * a buffer of the frame's size, so each pixel byte is copied exactly once.
 */
export class DxgiReplyStream {
  private headerParts: Buffer[] = [];
  private headerLength = 0;
  private frame: Extract<DxgiReply, { kind: 'frame' }> | null = null;
  private body: Buffer | null = null;
  private bodyOffset = 0;
  /** Bytes of a refused frame's body still to be read past. */
  private skipping = 0;

  constructor(private readonly handlers: ReplyStreamHandlers) {}

  /** Bytes of an unfinished header line held back (never more than MAX_HEADER_BYTES). */
  get pendingHeaderBytes(): number {
    return this.headerLength;
  }

  /** Size of the frame body being received, 0 when none. */
  get pendingBodyBytes(): number {
    return this.body ? this.body.length : 0;
  }

  reset(): void {
    this.headerParts = [];
    this.headerLength = 0;
    this.frame = null;
    this.body = null;
    this.bodyOffset = 0;
    this.skipping = 0;
  }

  push(chunk: Buffer): void {
    let pos = 0;
    while (pos < chunk.length) {
      if (this.skipping > 0) {
        const take = Math.min(this.skipping, chunk.length - pos);
        this.skipping -= take;
        pos += take;
        continue;
      }
      if (this.body && this.frame) {
        const take = Math.min(this.body.length - this.bodyOffset, chunk.length - pos);
        chunk.copy(this.body, this.bodyOffset, pos, pos + take);
        this.bodyOffset += take;
        pos += take;
        if (this.bodyOffset < this.body.length) return;
        const frame = this.frame;
        const body = this.body;
        this.frame = null;
        this.body = null;
        this.bodyOffset = 0;
        this.handlers.onReply(frame, body);
        continue;
      }
      const lf = chunk.indexOf(10, pos);
      if (lf < 0) {
        // Copied: a slice would keep the whole chunk alive.
        this.headerParts.push(Buffer.from(chunk.subarray(pos)));
        this.headerLength += chunk.length - pos;
        if (this.headerLength > MAX_HEADER_BYTES) {
          const dropped = this.headerLength;
          this.headerParts = [];
          this.headerLength = 0;
          this.handlers.onOverflow(dropped);
        }
        return;
      }
      const tail = chunk.subarray(pos, lf);
      const lineBytes = this.headerLength === 0 ? tail : Buffer.concat([...this.headerParts, tail]);
      this.headerParts = [];
      this.headerLength = 0;
      pos = lf + 1;
      this.onHeader(lineBytes.toString('latin1'));
    }
  }

  private onHeader(line: string): void {
    const reply = parseReply(line);
    if (!reply) {
      this.handlers.onUnparsed(line.slice(0, 80));
      return;
    }
    if (reply.kind === 'frame') {
      this.frame = reply;
      const bytes = reply.width * reply.height * 4;
      if (this.handlers.acceptFrame && !this.handlers.acceptFrame(reply.width, reply.height)) {
        this.frame = null;
        this.skipping = bytes;
        this.handlers.onReply(reply, null);
        return;
      }
      this.body = this.handlers.allocateBody?.(bytes) ?? Buffer.allocUnsafe(bytes);
      this.bodyOffset = 0;
      return;
    }
    this.handlers.onReply(reply, null);
  }
}

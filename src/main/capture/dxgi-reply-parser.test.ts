/*
 * Exercises the reply parser at two levels, single header lines and whole byte streams, and then
 * the pool that lends it frame buffers. Stream tests push chunks into a parser wired to recording
 * handlers and compare what came out, with each body reduced to a digest so that long recordings
 * stay cheap to compare. Since the handlers run inside push, results can be asserted right after
 * it. The random tests draw from fixed seeds, so a failing run can be repeated.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DxgiReplyStream, FrameBufferPool, MAX_HEADER_BYTES, parseReply, type DxgiReply } from './dxgi-reply-parser.js';
import { seededRandom } from '../../../tools/lib/seeded-random.js';

interface SeenReply {
  reply: DxgiReply;
  length: number;
  digest: string;
}

interface Seen {
  replies: SeenReply[];
  unparsed: string[];
  overflows: number[];
}

/**
 * Each call builds a parser with recordings of its own, so two ways of cutting one stream can be
 * compared without sharing state.
 */
function collector(): { stream: DxgiReplyStream; seen: Seen; bodies: Buffer[] } {
  const seen: Seen = { replies: [], unparsed: [], overflows: [] };
  const bodies: Buffer[] = [];
  const stream = new DxgiReplyStream({
    onReply(reply, body) {
      if (body) bodies.push(body);
      // A '-' marks a reply without a body, which keeps it distinct from a body of zero length,
      // whose digest would be a real hash.
      const digest = body ? createHash('sha1').update(body).digest('hex') : '-';
      seen.replies.push({ reply, length: body?.length ?? 0, digest });
    },
    onUnparsed: (line) => seen.unparsed.push(line),
    onOverflow: (bytes) => seen.overflows.push(bytes),
  });
  return { stream, seen, bodies };
}

/**
 * Four bytes per pixel, each 31 above the last modulo 256: seed 3 gives 3, 34, 65. As 31 is odd,
 * 256 successive bytes take 256 different values, line feeds among them, so a shifted or misplaced
 * copy shows up.
 */
function patternBody(width: number, height: number, seed: number): Buffer {
  const body = Buffer.alloc(width * height * 4);
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + seed) & 0xff;
  return body;
}

describe('parseReply', () => {
  const frame = (width: number, height: number, fresh: boolean, ms: number, luma: number): DxgiReply => ({
    kind: 'frame',
    width,
    height,
    fresh,
    ms,
    luma,
  });
  it.each<[string, DxgiReply | null]>([
    ['OK', { kind: 'ok' }],
    ['  OK \r', { kind: 'ok' }],
    ['OK 640 360 1 12.5 87.3', frame(640, 360, true, 12.5, 87.3)],
    ['OK 640 360 1 12.5 87.3\r', frame(640, 360, true, 12.5, 87.3)],
    ['OK 640 360 0 5 80', frame(640, 360, false, 5, 80)],
    ['OK 640 360 2 5 80', frame(640, 360, false, 5, 80)],
    ['OK 8192 1 1 0 0', frame(8192, 1, true, 0, 0)],
    ['OK 0 360 1 5 80', null],
    ['OK 9000 100 1 5 80', null],
    ['OK 640 8193 1 5 80', null],
    ['OK 640 360 1 5', null],
    ['OK 640 360 1 5 80 7', null],
    ['OK 640.5 360 1 5 80', null],
    ['OK -640 360 1 5 80', null],
    ['OK 640 360 1 NaN 80', null],
    ['OK 640 360 1 5 Infinity', null],
    ['OK 640  360 1 5 80', null],
    ['ERR', { kind: 'error', message: 'unknown' }],
    ['ERR duplication lost  again', { kind: 'error', message: 'duplication lost  again' }],
    ['PONG', { kind: 'pong' }],
    ['PONG 17', { kind: 'pong' }],
    ['', null],
    ['ok', null],
    ['HELLO WORLD', null],
  ])('%j', (line, expected) => {
    // The rows pin the edges: a side of 8192 passes and 8193 fails, and a fresh field of 2 is
    // accepted but reads as false. The row with a double space splits into seven fields and fails
    // on the count, whereas in an ERR message the double space survives because the fields are
    // joined again with single spaces.
    expect(parseReply(line)).toEqual(expected);
  });
});

describe('DxgiReplyStream', () => {
  // These 23 bytes precede the body, so the first 1000-byte chunk below carries the header and 977
  // pixel bytes.
  const header = Buffer.from('OK 640 360 1 12.5 87.3\n', 'latin1');
  const body = patternBody(640, 360, 3);

  it('receives a 640x360 frame whole and in 1000-byte chunks alike', () => {
    const whole = collector();
    whole.stream.push(Buffer.concat([header, body]));
    expect(whole.bodies).toHaveLength(1);
    // 640 × 360 pixels at 4 bytes each make 921600.
    expect(whole.bodies[0].length).toBe(921600);
    expect(whole.bodies[0].equals(body)).toBe(true);

    const chunked = collector();
    const all = Buffer.concat([header, body]);
    // The last step asks for more than is left, and subarray stops at the end: 921623 bytes give
    // 922 chunks, the last of 623 bytes.
    for (let i = 0; i < all.length; i += 1000) chunked.stream.push(all.subarray(i, i + 1000));
    // The digests are part of the comparison, so this covers the pixel bytes as well as the
    // headers.
    expect(chunked.seen.replies).toEqual(whole.seen.replies);
    expect(chunked.seen.replies[0].reply).toEqual({
      kind: 'frame',
      width: 640,
      height: 360,
      fresh: true,
      ms: 12.5,
      luma: 87.3,
    });
  });

  it('parses a header, its body and the next header from one chunk', () => {
    const c = collector();
    // The 2x2 header announces 16 body bytes. The parser must stop copying after exactly those and
    // go back to looking for line feeds within the same chunk, or ERR and OK would be lost.
    c.stream.push(Buffer.concat([Buffer.from('OK 2 2 0 1 50\n'), patternBody(2, 2, 9), Buffer.from('ERR\nOK\n')]));
    expect(c.seen.replies.map((r) => r.reply)).toEqual([
      { kind: 'frame', width: 2, height: 2, fresh: false, ms: 1, luma: 50 },
      { kind: 'error', message: 'unknown' },
      { kind: 'ok' },
    ]);
    expect(c.bodies[0].equals(patternBody(2, 2, 9))).toBe(true);
    expect(c.stream.pendingHeaderBytes).toBe(0);
    expect(c.stream.pendingBodyBytes).toBe(0);
  });

  it('keeps a header split across chunks and passes unparsed lines on cut to 80 characters', () => {
    const c = collector();
    c.stream.push(Buffer.from('O'));
    c.stream.push(Buffer.from('K 1 1 1 2'));
    // The three pieces join to 'OK 1 1 1 2 3', and the four bytes after the line feed are the
    // complete body of one pixel.
    c.stream.push(Buffer.from(' 3\n\x01\x02\x03\x04'));
    expect(c.bodies[0]).toEqual(Buffer.from([1, 2, 3, 4]));
    // The second line has the shape of a frame header, but a width of 0 is refused, so no body is
    // awaited after it.
    c.stream.push(Buffer.from(`${'x'.repeat(120)}\nOK 0 1 1 1 1\n`));
    expect(c.seen.unparsed).toEqual(['x'.repeat(80), 'OK 0 1 1 1 1']);
  });

  it(`throws away more than ${MAX_HEADER_BYTES} bytes without a line feed, then reads on`, () => {
    const c = collector();
    // Exactly the limit is still held back, since the parser drops a line when its length exceeds
    // the limit.
    c.stream.push(Buffer.alloc(MAX_HEADER_BYTES, 0x41));
    expect(c.seen.overflows).toEqual([]);
    expect(c.stream.pendingHeaderBytes).toBe(MAX_HEADER_BYTES);
    c.stream.push(Buffer.from('A'));
    // The count covers the whole held-back line, the byte that tipped it over included: 256 + 1.
    expect(c.seen.overflows).toEqual([MAX_HEADER_BYTES + 1]);
    expect(c.stream.pendingHeaderBytes).toBe(0);
    // The tail of the over-long line is one unparsed line; the next reply is read normally.
    c.stream.push(Buffer.from('AAA\nOK\n'));
    expect(c.seen.unparsed).toEqual(['AAA']);
    expect(c.seen.replies).toEqual([{ reply: { kind: 'ok' }, length: 0, digest: '-' }]);
  });

  it('drops a half-received body on reset', () => {
    const c = collector();
    c.stream.push(Buffer.from('OK 4 4 1 1 1\n\x01\x02'));
    // 4 × 4 × 4 is 64: the getter gives the full size of the body, not what remains, so the two
    // bytes already received don't lower it.
    expect(c.stream.pendingBodyBytes).toBe(64);
    c.stream.reset();
    // Without the reset these three bytes would be copied into the unfinished body and no reply
    // would come.
    c.stream.push(Buffer.from('OK\n'));
    expect(c.seen.replies).toEqual([{ reply: { kind: 'ok' }, length: 0, digest: '-' }]);
  });

  it('gives the same replies however a stream is cut (1,000 random cuttings)', () => {
    const parts: Buffer[] = [
      Buffer.from('OK 64 36 1 3.5 80\n'),
      patternBody(64, 36, 1),
      Buffer.from('OK\r\n'),
      Buffer.from('garbage line\n'),
      Buffer.from('OK 1 1 0 1 0.2\n'),
      Buffer.from([10, 10, 10, 10]), // body bytes that look like line feeds
      Buffer.from('ERR access lost\n'),
      Buffer.from('OK 33 7 2 1 1\n'),
      patternBody(33, 7, 5),
      Buffer.from('PONG\n'),
    ];
    const all = Buffer.concat(parts);
    const reference = collector();
    reference.stream.push(all);
    // Three frames, the OK, the error and the PONG; the garbage line is counted apart. A parser
    // that took the four line feeds of the 1x1 body for line ends would also report empty unparsed
    // lines.
    expect(reference.seen.replies).toHaveLength(6);
    expect(reference.seen.unparsed).toEqual(['garbage line']);

    const random = seededRandom(42);
    for (let run = 0; run < 1000; run++) {
      const cuts = new Set<number>();
      const count = 1 + Math.floor(random() * 40);
      // A cut lies between 1 and the length minus 1, and the set removes duplicates, so no piece
      // is empty.
      for (let i = 0; i < count; i++) cuts.add(1 + Math.floor(random() * (all.length - 1)));
      // The comparator is needed because the default sort compares as text and would put 1000
      // before 9.
      const points = [0, ...[...cuts].sort((a, b) => a - b), all.length];
      const c = collector();
      for (let i = 0; i + 1 < points.length; i++) c.stream.push(all.subarray(points[i], points[i + 1]));
      expect(c.seen.replies).toEqual(reference.seen.replies);
      expect(c.seen.unparsed).toEqual(reference.seen.unparsed);
    }
  });

  it('survives random header lines and byte streams without throwing or buffering without bound', () => {
    const random = seededRandom(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    // The largest side here that the parser accepts is 33: '1e1' reads as 10, while 8193 and 9000
    // are refused. The size bounds below rest on this, so a larger valid number added here or to
    // the next list means raising them.
    const tokens = [
      'OK',
      'ERR',
      'PONG',
      '0',
      '1',
      '2',
      '7',
      '33',
      '-5',
      '1.5',
      'NaN',
      'Infinity',
      '1e1',
      '9000',
      '8193',
      '',
      'x',
      '\r',
      '\u00ff',
    ];
    const numbers = ['0', '1', '2', '7', '33', '1.5', '12.5', '1e1', '9000', '8193', '-5', 'NaN'];
    const randomLine = (): string => {
      // Half the lines are shaped like frame headers so that frames do occur.
      if (random() < 0.5)
        return ['OK', ...Array.from({ length: 4 + Math.floor(random() * 3) }, () => pick(numbers))].join(' ');
      const n = Math.floor(random() * 8);
      return Array.from({ length: n }, () => pick(tokens)).join(random() < 0.9 ? ' ' : '  ');
    };
    let frames = 0;

    for (let i = 0; i < 10_000; i++) {
      const reply = parseReply(randomLine());
      if (reply?.kind === 'frame') {
        frames++;
        // 33 × 33 is 1089 pixels, the largest frame the lists can form.
        expect(reply.width * reply.height).toBeLessThanOrEqual(33 * 33);
        expect(Number.isFinite(reply.ms) && Number.isFinite(reply.luma)).toBe(true);
      }
    }

    for (let i = 0; i < 10_000; i++) {
      const c = collector();
      const pieces: Buffer[] = [];
      const n = 1 + Math.floor(random() * 6);
      for (let k = 0; k < n; k++) {
        const r = random();
        if (r < 0.5) pieces.push(Buffer.from(randomLine() + (random() < 0.8 ? '\n' : ''), 'latin1'));
        else if (r < 0.85)
          pieces.push(
            Buffer.from(Array.from({ length: Math.floor(random() * 600) }, () => Math.floor(random() * 256))),
          );
        else pieces.push(Buffer.alloc(Math.floor(random() * 400), 0x20));
      }
      const all = Buffer.concat(pieces);
      let pos = 0;
      while (pos < all.length) {
        const size = 1 + Math.floor(random() * 300);
        c.stream.push(all.subarray(pos, pos + size));
        pos += size;
        // Checked after each push, because a limit overstepped in between would no longer show
        // once the stream had ended.
        expect(c.stream.pendingHeaderBytes).toBeLessThanOrEqual(MAX_HEADER_BYTES);
        expect(c.stream.pendingBodyBytes).toBeLessThanOrEqual(33 * 33 * 4);
      }
      for (const { reply, length } of c.seen.replies) {
        // A frame whose body was cut off by the end of the stream is not among the replies, so a
        // short body here would be a real error.
        expect(length).toBe(reply.kind === 'frame' ? reply.width * reply.height * 4 : 0);
      }
    }
    // Guards against a vacuous pass: if the generator stopped forming valid headers, the checks
    // inside the first loop would never run.
    expect(frames).toBeGreaterThan(100);
  });
});

describe('FrameBufferPool', () => {
  it('receives a frame into a buffer handed back, only at the same size', () => {
    const pool = new FrameBufferPool(2);
    const bodies: Buffer[] = [];
    const stream = new DxgiReplyStream({
      onReply: (_reply, body) => void (body && bodies.push(body)),
      onUnparsed: () => undefined,
      onOverflow: () => undefined,
      // The parser asks for the buffer as soon as it has read the header, so a spare must be given
      // back before the next header is pushed.
      allocateBody: (bytes) => pool.take(bytes),
    });
    // Header and body go in with one push, so the frame has been delivered on return and is the
    // last one recorded.
    const send = (w: number, h: number, seed: number): Buffer => {
      stream.push(Buffer.concat([Buffer.from(`OK ${w} ${h} 1 1 50\n`), patternBody(w, h, seed)]));
      return bodies[bodies.length - 1];
    };
    const first = send(4, 2, 1);
    pool.give(first);
    // This frame needs 16 bytes and the spare has 32. Sizes must match exactly, so the spare stays
    // in the pool for the next 4x2 frame.
    const other = send(2, 2, 2);
    expect(other).not.toBe(first);
    const again = send(4, 2, 3);
    expect(again).toBe(first);
    // The reused buffer still held the pattern of seed 1, so equality shows that it was
    // overwritten in full.
    expect(again.equals(patternBody(4, 2, 3))).toBe(true);
    // Not handed back: the next frame of that size gets a buffer of its own.
    expect(send(4, 2, 4)).not.toBe(again);
  });

  it('keeps a buffer once however often it is given, and at most its limit of spares', () => {
    const pool = new FrameBufferPool(2);
    // Equal sizes, so that what take returns depends on the order in the pool alone.
    const [a, b, c] = [Buffer.alloc(8), Buffer.alloc(8), Buffer.alloc(8)];
    pool.give(a);
    pool.give(a);
    expect(pool.size).toBe(1);
    pool.give(b);
    // A third spare exceeds the limit of 2 and pushes out a, the first one given.
    pool.give(c);
    expect(pool.size).toBe(2);
    // The oldest spare went first.
    expect(pool.take(8)).toBe(b);
    expect(pool.take(8)).toBe(c);
    // The pool is empty by now, so a new buffer is allocated.
    expect(pool.take(8)).not.toBe(a);
    pool.give(b);
    pool.clear();
    expect(pool.take(8)).not.toBe(b);
  });
});

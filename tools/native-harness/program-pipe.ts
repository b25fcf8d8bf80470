// A conversation with a child program over its real pipes: bytes in, lines and bytes out, its exit.
import type { ChildProcess } from 'node:child_process';

const DEFAULT_WAIT_MS = 10_000;
/** How long after its exit the program's last output may still be on its way. */
const EXIT_DRAIN_MS = 1_000;

export class ProgramPipe {
  private out = Buffer.alloc(0);
  private waiter: (() => void) | null = null;
  private exitCode: number | null | undefined;
  stderr = '';

  constructor(readonly child: ChildProcess) {
    // Writing to a program that has ended fails; its exit is what the tests look at.
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => {
      this.out = Buffer.concat([this.out, chunk]);
      this.waiter?.();
    });
    child.stderr?.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('latin1')));
    // The exit can be reported before the last output is read: it counts once both outputs have ended (or
    // after a short wait, should something else hold them open), so what the program wrote last is seen.
    const ended = (stream: NodeJS.ReadableStream | null): Promise<void> =>
      stream ? new Promise((resolve) => stream.once('end', resolve).once('close', resolve)) : Promise.resolve();
    const drained = Promise.all([ended(child.stdout), ended(child.stderr)]);
    child.on('exit', (code) => {
      const settle = (): void => {
        clearTimeout(timer);
        if (this.exitCode !== undefined) return;
        this.exitCode = code;
        this.waiter?.();
      };
      const timer = setTimeout(settle, EXIT_DRAIN_MS);
      void drained.then(settle);
    });
  }

  send(data: string | Buffer): void {
    this.child.stdin?.write(data);
  }

  end(data?: string | Buffer): void {
    this.child.stdin?.end(data);
  }

  /** Output received and not read yet. */
  get unread(): number {
    return this.out.length;
  }

  /** The next line of output without its line feed. */
  async line(waitMs = DEFAULT_WAIT_MS): Promise<string> {
    await this.until(() => this.out.includes(10), waitMs, 'a line');
    const lf = this.out.indexOf(10);
    const line = this.out.subarray(0, lf).toString('latin1');
    this.out = this.out.subarray(lf + 1);
    return line;
  }

  async bytes(count: number, waitMs = DEFAULT_WAIT_MS): Promise<Buffer> {
    await this.until(() => this.out.length >= count, waitMs, `${count} bytes`);
    const bytes = Buffer.from(this.out.subarray(0, count));
    this.out = this.out.subarray(count);
    return bytes;
  }

  /** The exit code once the program has ended. */
  async exited(waitMs = DEFAULT_WAIT_MS): Promise<number | null> {
    await this.until(() => this.exitCode !== undefined, waitMs, 'the exit');
    return this.exitCode ?? null;
  }

  private until(ready: () => boolean, waitMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (ready()) {
          done();
          resolve();
        } else if (this.exitCode !== undefined && what !== 'the exit') {
          done();
          reject(new Error(`program exited (${this.exitCode}) before ${what}; stderr: ${this.stderr.slice(-300)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} within ${waitMs} ms; stderr: ${this.stderr.slice(-300)}`));
      }, waitMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiter = null;
      };
      this.waiter = check;
      check();
    });
  }
}

/** How long a started test program may take to announce itself (Wine's first start is slow). */
export const READY_WAIT_MS = 60_000;

/**
 * A conversation with a program that announces "READY" once it is set up (the test-pattern window, the
 * client stand-in); a program that says anything else or nothing in time is ended and reported.
 */
export async function readyProgram(child: ChildProcess, waitMs = READY_WAIT_MS): Promise<ProgramPipe> {
  const pipe = new ProgramPipe(child);
  try {
    const first = await pipe.line(waitMs);
    if (first !== 'READY') throw new Error(`the program did not start: ${JSON.stringify(first.slice(0, 200))}`);
    return pipe;
  } catch (error) {
    pipe.end();
    child.kill();
    throw error;
  }
}

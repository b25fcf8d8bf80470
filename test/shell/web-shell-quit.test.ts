// The web shell as its own process quits cleanly on SIGINT (Ctrl-C in a terminal): the last log line, exit 0
// and the instance lock freed. (The Wine lane presses Ctrl-C in a Windows console for the same check.)
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/config.js';
import { LOCK_FILE } from '../../src/main/platform/web/instance-lock.js';
import { ProgramPipe } from '../../tools/native-harness/program-pipe.js';

describe.skipIf(process.platform === 'win32')('the web shell process', () => {
  let userData: string;
  beforeAll(async () => {
    userData = await mkdtemp(path.join(tmpdir(), 'tavlo-web-quit-'));
  });
  afterAll(() => rm(userData, { recursive: true, force: true }));

  it('quits on SIGINT with its last log line, exit code 0 and no lock left', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main-web.ts', '--user-data', userData], {
      cwd: APP_DIR,
      env: { ...process.env, TAVLO_API_URL: 'http://127.0.0.1:9', TAVLO_DATA_URL: 'http://127.0.0.1:9' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const shell = new ProgramPipe(child);
    try {
      const lines: string[] = [];
      // Up and settled: the models' warm-up (3 s after start) has answered.
      while (!lines.at(-1)?.includes('[ocr] PaddleOCR')) lines.push(await shell.line(60_000));
      expect(lines.some((l) => l.includes('open the main page at'))).toBe(true);
      expect(existsSync(path.join(userData, LOCK_FILE))).toBe(true);
      child.kill('SIGINT');
      expect(await shell.exited(30_000)).toBe(0);
      for (;;) {
        try {
          lines.push(Buffer.from(await shell.line(100), 'latin1').toString('utf8'));
        } catch {
          break;
        }
      }
      expect(lines.some((l) => l.includes('[main] 退出'))).toBe(true);
      expect(existsSync(path.join(userData, LOCK_FILE))).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
  }, 90_000);
});

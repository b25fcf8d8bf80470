/*
 * Runs small generated test files in a separate vitest process and compares the last line of its
 * output with the expected summary. Each case gets a fresh directory with the named sources and a
 * config that loads the reporter by its path. The exit status is not looked at, because two of the
 * cases are meant to fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_DIR } from '../src/main/config.js';

const work = mkdtempSync(join(tmpdir(), 'tavlo-summary-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * In `hook.test.ts` the set-up throws, so its two tests never run: they count as skipped, and the
 * error is listed separately.
 */
const FILES: Record<string, string> = {
  'passing.test.ts': "import { it } from 'vitest';\nit('passes', () => {});\n",
  'hook.test.ts':
    "import { beforeAll, it } from 'vitest';\nbeforeAll(() => { throw new Error('set-up failed'); });\n" +
    "it('a', () => {});\nit('b', () => {});\n",
  'crash.test.ts': "import { it } from 'vitest';\nit('dies', () => { process.kill(process.pid, 'SIGKILL'); });\n",
};

/** The reporter's closing line of a real run of the given test files. */
function summaryOf(files: string[]): string {
  const dir = mkdtempSync(join(work, 'run-'));
  for (const f of files) writeFileSync(join(dir, f), FILES[f]!);
  const config = join(dir, 'vitest.config.mjs');
  writeFileSync(
    config,
    `export default { test: { root: ${JSON.stringify(dir)}, include: ['*.test.ts'], pool: 'forks', ` +
      `reporters: [${JSON.stringify(join(APP_DIR, 'test', 'summary-reporter.ts'))}] } };\n`,
  );
  const run = spawnSync(
    process.execPath,
    [join(APP_DIR, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', config],
    {
      cwd: dir,
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  const lines = run.stdout.trim().split('\n');
  return lines[lines.length - 1] ?? '';
}

describe('the closing summary line', () => {
  // The killed worker is matched by a pattern that accepts any error count from 1 up.
  it.each([
    [['passing.test.ts'], '1 passed, 0 failed, 0 skipped'],
    [['passing.test.ts', 'hook.test.ts'], '1 passed, 0 failed, 2 skipped, 1 error outside tests'],
    [['passing.test.ts', 'crash.test.ts'], /^1 passed, 0 failed, 1 skipped, [1-9]\d* errors? outside tests$/],
  ])(
    'of a run of %j reads %s',
    (files, expected) => {
      const line = summaryOf(files);
      if (typeof expected === 'string') expect(line).toBe(expected);
      else expect(line).toMatch(expected);
    },
    60_000,
  );
});

// Prints one plain closing line ("N passed, N failed, N skipped") after the run, for CI logs. Errors outside
// any test (a test file that failed to load or whose hooks threw, a worker that died) are added to it, so a run
// that failed never reads "0 failed".
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

function summaryLine(
  testModules: ReadonlyArray<TestModule>,
  unhandledErrors: ReadonlyArray<SerializedError>,
): string {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  let errors = unhandledErrors.length;
  for (const module of testModules) {
    errors += module.errors().length;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') counts.passed++;
      else if (state === 'failed') counts.failed++;
      else counts.skipped++;
    }
  }
  const line = `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`;
  return errors > 0 ? `${line}, ${errors} ${errors === 1 ? 'error' : 'errors'} outside tests` : line;
}

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>): void {
    console.log(summaryLine(testModules, unhandledErrors));
  }
}

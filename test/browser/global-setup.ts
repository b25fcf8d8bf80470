// One page server per test run; it builds the pages on the first request, so runs without
// browser tests never pay for the build.
import type { TestProject } from 'vitest/node';
import { startPagesServer } from '../../tools/pages-harness/pages-server.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPagesServer();
  project.provide('pagesUrl', server.url);
  return () => server.close();
}

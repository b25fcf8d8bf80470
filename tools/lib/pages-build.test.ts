import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pagesNeedBuild } from './pages-build.js';

describe('pagesNeedBuild', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function app(): string {
    root = mkdtempSync(join(tmpdir(), 'tavlo-pages-build-'));
    for (const dir of ['src/pages/main', 'src/shared', 'dist/pages']) mkdirSync(join(root, dir), { recursive: true });
    const at = (path: string, seconds: number) => {
      writeFileSync(join(root, path), 'x');
      utimesSync(join(root, path), seconds, seconds);
    };
    at('src/pages/main/View.tsx', 1000);
    at('src/shared/messages.ts', 1000);
    at('package.json', 1000);
    at('dist/pages/index.html', 2000);
    for (const dir of ['src/pages/main', 'src/pages', 'src/shared', 'src', 'dist/pages'])
      utimesSync(join(root, dir), 1000, 1000);
    return root;
  }

  it.each([
    ['built after every source', null, false],
    ['a page source changed since', 'src/pages/main/View.tsx', true],
    ['a shared module changed since', 'src/shared/messages.ts', true],
  ] as const)('%s', (_name, touched, expected) => {
    const dir = app();
    if (touched) utimesSync(join(dir, touched), 3000, 3000);
    expect(pagesNeedBuild(dir)).toBe(expected);
  });

  it('builds when the pages were never built', () => {
    const dir = app();
    rmSync(join(dir, 'dist'), { recursive: true });
    expect(pagesNeedBuild(dir)).toBe(true);
  });
});

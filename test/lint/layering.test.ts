// The layering rule through ESLint's own Node API with the project's configuration: a file placed in a folder
// importing what the table forbids gets the rule's error, an allowed import none.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Source text is linted as if it were saved at a chosen path, so the probe files need not exist on
 * disk. `layeringErrors` keeps the messages of one rule, which stops other rules' complaints about
 * the snippets from counting. The table then pairs an importing path with an import and says
 * whether an error is due.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

async function layeringErrors(file: string, code: string): Promise<string[]> {
  // `ROOT` ends with a slash because the URL it comes from does, so `file` is given without a
  // leading one. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  return result.messages.filter((m) => m.ruleId === 'local/layering').map((m) => m.message);
}

describe('the layering rule', () => {
  // Some rows differ only in the importing file: web-platform.js is refused to probe-entry.ts but
  // allowed to startup.ts, and virtual-clock.js is refused to a benchmark but allowed to a unit
  // test.
  it.each<[string, string, string, boolean]>([
    ['statistics requesting the client link', 'src/main/stats/probe.ts', '../lcu/client-api.js', true],
    ['the client link building statistics', 'src/main/lcu/probe.ts', '../stats/augment-pool.js', true],
    ['recognition reading the catalogue', 'src/main/recognition/probe.ts', '../stats/catalogue.js', true],
    ['capture reaching the controller', 'src/main/capture/probe.ts', '../controller/game-controller.js', true],
    ['shared reaching the core', 'src/shared/probe.ts', '../main/log.js', true],
    ['a page reaching the core', 'src/pages/probe.ts', '../main/config.js', true],
    ['capture taking a platform adapter', 'src/main/capture/probe.ts', '../platform/web/web-platform.js', true],
    ['the product taking a tool', 'src/main/stats/probe.ts', '../../../tools/sample-data/make-sample-data.js', true],
    ['a benchmark taking a test helper', 'tools/bench/probe.ts', '../../test/helpers/virtual-clock.js', true],
    ['the controller over capture', 'src/main/controller/probe.ts', '../capture/capture-loop.js', false],
    ['capture over recognition', 'src/main/capture/probe.ts', '../recognition/gate.js', false],
    ['statistics over shared types', 'src/main/stats/probe.ts', '../../shared/item-sets.js', false],
    ['start-up over the web shell', 'src/main/probe-entry.ts', './platform/web/web-platform.js', true],
    ['start-up itself over the web shell', 'src/main/startup.ts', './platform/web/web-platform.js', false],
    ['a unit test over a test helper', 'src/main/stats/probe.test.ts', '../../../test/helpers/virtual-clock.js', false],
  ])('%s: %s imports %s → error %s', async (_name, file, importPath, fires) => {
    const errors = await layeringErrors(file, `import * as probe from '${importPath}';\nexport { probe };\n`);
    expect(errors.length > 0).toBe(fires);
    // The message is read only where an error is due; in the other rows the list is empty and has
    // no first entry.
    if (fires) expect(errors[0]).toContain('may not import');
  });

  it('checks re-exports and dynamic imports too', async () => {
    const code = `export * from '../lcu/client-api.js';\nexport const later = () => import('../lcu/client-monitor.js');\n`;
    // One error for the re-export and one for the dynamic import; a count of 1 would mean that one
    // form slipped through.
    expect(await layeringErrors('src/main/stats/probe.ts', code)).toHaveLength(2);
  });
});

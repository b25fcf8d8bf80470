// npm run publish-data -- <snapshot.json> <outDir> [--data-id <id>]
// Publishes a statistics snapshot the way the data server serves it:
//   <outDir>/client-data/manifest.json
//   <outDir>/client-data/<dataId>/stats-builds.json.gz
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishSnapshot } from '../../src/pipeline/publish.js';
import { errorText } from '../../src/shared/error-text.js';

export { defaultDataId, publishSnapshot, type PublishResult } from '../../src/pipeline/publish.js';

/** Reads the snapshot file and publishes it; answers the exit code. */
export function runPublish(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
): number {
  const positional: string[] = [];
  let dataId: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--data-id') {
      dataId = argv[i + 1];
      // Steps over the value so that it isn't counted as a path. If the option is repeated, the
      // last value wins.
      i += 1;
      if (dataId === undefined) {
        err('--data-id needs a value');
        return 2;
      }
    } else if (arg.startsWith('--')) {
      err(`unknown option ${arg}`);
      return 2;
    } else positional.push(arg);
  }
  const [snapshotPath, outDir] = positional;
  // An empty path counts as a missing one. Mistakes in the arguments answer 2, while failures to
  // read or publish answer 1.
  if (!snapshotPath || !outDir || positional.length > 2) {
    err('usage: publish-data <snapshot.json> <outDir> [--data-id <id>]');
    return 2;
  }
  let document: unknown;
  try {
    // Reading and parsing share one try, so a missing file and malformed JSON give the same
    // "cannot read" message.
    document = JSON.parse(readFileSync(snapshotPath, 'utf8'));
  } catch (e) {
    err(`cannot read ${snapshotPath}: ${errorText(e)}`);
    return 1;
  }
  // The parsed document is passed on as unknown, with its shape unchecked here: publishSnapshot
  // judges it and reports through `ok`. The dataId key is left out when the option wasn't given.
  const result = publishSnapshot(document, resolve(outDir), dataId === undefined ? {} : { dataId });
  if (!result.ok) {
    err(`${snapshotPath}: ${result.error}`);
    return 1;
  }
  out(`published ${result.manifest.dataId} (${result.manifest.size} bytes, sha256 ${result.manifest.sha256})`);
  for (const file of result.files) out(`wrote ${file}`);
  return 0;
}

/**
 * True only when this module is the program being run, so importing it, as its test does,
 * publishes nothing.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) process.exitCode = runPublish(process.argv.slice(2));

/*
 * Checks publishing a statistics snapshot, both through the command's runPublish and by calling
 * publishSnapshot directly. Successful runs are read back from disk, so the manifest is compared
 * with the bytes really written. Failing runs are judged by exit code and message, and for bad
 * data ids also by what is left on disk. The tests share `dir`, a temporary folder made before
 * each test and removed after it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshot } from '../../test/stats/snapshot-fixtures.js';
import { contentHash, parseManifest, sha256Hex } from '../../src/main/stats/snapshot.js';
import { defaultDataId, publishSnapshot, runPublish } from './publish-data.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-publish-'));
});
// With force, a folder that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects both output streams in arrays instead of printing. runPublish is synchronous, so the
 * arrays are complete when it returns.
 */
function run(args: string[]): { code: number; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const code = runPublish(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('publish-data', () => {
  it('writes a manifest that describes the compressed file exactly', () => {
    // The version holds a space, a slash and a non-ASCII letter, none of which may reach the data
    // id, because the id names a folder.
    const doc = snapshot({ version: 'sample 25.24/β' });
    const file = join(dir, 'snap.json');
    writeFileSync(file, JSON.stringify(doc));
    expect(run([file, join(dir, 'out')]).code).toBe(0);
    // Reading through parseManifest also proves that the program's own reader accepts what was
    // published.
    const manifest = parseManifest(JSON.parse(readFileSync(join(dir, 'out', 'client-data', 'manifest.json'), 'utf8')));
    expect(manifest).not.toBeNull();
    const gz = readFileSync(join(dir, 'out', 'client-data', manifest?.file ?? ''));
    // Size and sha256 cover the compressed bytes, while contentHash covers the document itself.
    expect(manifest).toMatchObject({
      size: gz.length,
      sha256: sha256Hex(gz),
      contentHash: contentHash(doc),
      gameVersion: '25.24',
      dataDate: '2025-12-01',
    });
    expect(JSON.parse(gunzipSync(gz).toString('utf8'))).toEqual(doc);
    expect(manifest?.dataId).toBe(defaultDataId(doc, contentHash(doc)));
    // The space becomes a hyphen and the trailing `/β` leaves nothing behind, so `sample 25.24/β`
    // gives `sample-25.24-` followed by twelve hex digits.
    expect(manifest?.dataId).toMatch(/^sample-25\.24-[0-9a-f]{12}$/);
  });

  it('gives the same content the same id whatever its fetchedAt', () => {
    const a = publishSnapshot(snapshot({ fetchedAt: '2025-01-01T00:00:00Z' }), join(dir, 'a'));
    const b = publishSnapshot(snapshot({ fetchedAt: '2025-02-01T00:00:00Z' }), join(dir, 'b'));
    // The two ok checks narrow the result type so that the manifest can be read. A failed publish
    // makes the whole expression false.
    expect(a.ok && b.ok && a.manifest.dataId === b.manifest.dataId).toBe(true);
  });

  it.each([
    ['an array', [], /not a statistics snapshot/],
    ['no champions', { ...snapshot(), champions: {} }, /no champions/],
    ['no dataDate', { ...snapshot(), dataDate: undefined }, /dataDate/],
    [
      'a record without styles',
      { ...snapshot(), champions: { '9': { championId: 9, version: 'v', dataPath: 'p', items: [] } } },
      /records .*: 9/,
    ],
  ])('rejects a snapshot with %s', (_label, doc, message) => {
    const result = publishSnapshot(doc, dir);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(message);
  });

  it.each(['../escape', '.', '..', '....'])(
    'rejects the data id %j and writes nothing outside its folder',
    (dataId) => {
      const out = join(dir, 'out');
      const result = publishSnapshot(snapshot(), out, { dataId });
      expect(!result.ok && result.error).toMatch(/invalid data id/);
      // A listing of a missing folder would throw, so an output folder that was never made counts
      // as empty.
      expect(existsSync(out) ? readdirSync(out, { recursive: true }) : []).toEqual([]);
      // Stricter than the line before: the output folder itself must not have been created either.
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it.each([
    ['no arguments', [], 2, /usage/],
    ['an unknown option', ['a', 'b', '--force'], 2, /unknown option/],
    ['a missing file', ['missing.json', 'out'], 1, /cannot read/],
  ])('exits non-zero for %s', (_label, args, code, message) => {
    // Only names ending in .json move into the temporary folder. The other arguments can stay as
    // they are, because each of these runs fails before it writes.
    const result = run(args.map((a) => (a.endsWith('.json') ? join(dir, a) : a)));
    expect(result.code).toBe(code);
    expect(result.err.join('\n')).toMatch(message);
  });

  it('exits non-zero with a message when the output folder cannot be written', () => {
    const file = join(dir, 'snap.json');
    writeFileSync(file, JSON.stringify(snapshot()));
    // A plain file in the folder's place makes the write fail with ENOTDIR, whatever rights the
    // user running the tests has.
    writeFileSync(join(dir, 'taken'), 'a file where the output folder should go');
    const result = run([file, join(dir, 'taken')]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(/cannot write below .*taken.*ENOTDIR/);
  });

  it('exits non-zero for a file that is not JSON', () => {
    writeFileSync(join(dir, 'bad.json'), '{');
    const result = run([join(dir, 'bad.json'), join(dir, 'out')]);
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toMatch(/cannot read .*bad\.json/);
  });
});

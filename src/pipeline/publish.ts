// Publishes a statistics snapshot the way the data server serves it: "client-data/manifest.json" and
// "client-data/<dataId>/stats-builds.json.gz", after the checks the product's store applies.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  MAX_BODY_BYTES,
  SNAPSHOT_GZ_FILE_NAME,
  contentHash,
  isValidSnapshot,
  parseManifest,
  sha256Hex,
  takeRecord,
  type DataManifest,
  type StatsSnapshot,
} from '../main/stats/snapshot.js';
import { errorText } from '../shared/error-text.js';
import { isPlainObject } from '../shared/object-guards.js';

export type PublishResult = { ok: true; manifest: DataManifest; files: string[] } | { ok: false; error: string };

const DATA_ID_CHARS = /[^A-Za-z0-9_.-]+/g;

/** A data id from the version and the content hash: the same content always gets the same id. */
export function defaultDataId(snapshot: StatsSnapshot, hash: string): string {
  const stem =
    snapshot.version
      .replace(DATA_ID_CHARS, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'data';
  return `${stem}-${hash.slice(0, 12)}`;
}

/** The game version the data describe: the pool's patch, else the first record's version. */
function gameVersionOf(snapshot: StatsSnapshot): string {
  const pool: unknown = snapshot.augmentPool;
  if (isPlainObject(pool) && typeof pool.patch === 'string') return pool.patch;
  const first = Object.values(snapshot.champions)
    .map(takeRecord)
    .find((r) => r !== null);
  return first?.version ?? snapshot.version;
}

function writeAtomic(target: string, data: string | Buffer): void {
  const temp = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Checks the document the way the store will and writes the manifest and the compressed snapshot. */
export function publishSnapshot(document: unknown, outDir: string, options: { dataId?: string } = {}): PublishResult {
  if (!isValidSnapshot(document)) {
    return {
      ok: false,
      error: 'not a statistics snapshot: needs schemaVersion 1, text version and dataPath, and a champions object',
    };
  }
  const snapshot = document;
  if (typeof snapshot.dataDate !== 'string') return { ok: false, error: 'the snapshot has no dataDate text' };
  const keys = Object.keys(snapshot.champions);
  if (keys.length === 0) return { ok: false, error: 'the snapshot has no champions' };
  const bad = keys.filter((key) => takeRecord(snapshot.champions[key]) === null);
  if (bad.length > 0) {
    return {
      ok: false,
      error: `champion records without championId, version, dataPath, styles or items: ${bad.slice(0, 10).join(', ')}`,
    };
  }
  let hash: string;
  let gz: Buffer;
  try {
    hash = contentHash(snapshot);
    gz = gzipSync(Buffer.from(JSON.stringify(snapshot), 'utf8'), { level: 9 });
  } catch (err) {
    return { ok: false, error: `cannot serialise the snapshot: ${errorText(err)}` };
  }
  const dataId = options.dataId ?? defaultDataId(snapshot, hash);
  if (gz.length > MAX_BODY_BYTES)
    return { ok: false, error: `compressed snapshot is ${gz.length} bytes; the app accepts at most ${MAX_BODY_BYTES}` };
  const manifest = parseManifest({
    format: 1,
    dataId,
    file: `${dataId}/${SNAPSHOT_GZ_FILE_NAME}`,
    size: gz.length,
    sha256: sha256Hex(gz),
    contentHash: hash,
    gameVersion: gameVersionOf(snapshot),
    dataDate: snapshot.dataDate,
  });
  if (!manifest)
    return {
      ok: false,
      error: `invalid data id "${dataId}": 1 to 80 characters of letters, digits, "_", "." and "-", not only dots`,
    };
  const root = join(outDir, 'client-data');
  const dataDir = join(root, manifest.dataId);
  const gzPath = join(dataDir, SNAPSHOT_GZ_FILE_NAME);
  const manifestPath = join(root, 'manifest.json');
  try {
    mkdirSync(dataDir, { recursive: true });
    // The compressed file first, so a served manifest never names a missing file.
    writeAtomic(gzPath, gz);
    writeAtomic(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  } catch (err) {
    return { ok: false, error: `cannot write below ${root}: ${errorText(err)}` };
  }
  return { ok: true, manifest, files: [gzPath, manifestPath] };
}

// The file operations of the stores that cache what they took (statistics snapshot, augment pool), with the one
// atomic write they share: a temporary file named with the process id, then a rename over the target.
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';

export interface FileOps {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Creates the folder with its parents. */
  mkdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeFileOps: FileOps = {
  readFile: (path) => fsp.readFile(path, 'utf8'),
  writeFile: (path, text) => fsp.writeFile(path, text, 'utf8'),
  rename: (from, to) => fsp.rename(from, to),
  mkdir: async (path) => {
    await fsp.mkdir(path, { recursive: true });
  },
  unlink: (path) => fsp.unlink(path),
};

/** Writes `text` to target + "." + pid + ".tmp" and renames it over the target; the temporary file never stays. */
export async function writeFileAtomic(fs: FileOps, target: string, text: string, pid: number): Promise<void> {
  const temp = `${target}.${pid}.tmp`;
  await fs.mkdir(dirname(target));
  try {
    await fs.writeFile(temp, text);
    await fs.rename(temp, target);
  } catch (err) {
    await fs.unlink(temp).catch(() => undefined);
    throw err;
  }
}

// The settings store on `conf` (both shells): one JSON file per name in the user-data folder. A file
// that cannot be read as a JSON object, or is a link or no regular file, is moved aside so that the program
// starts on the defaults.
import { lstatSync, readFileSync, renameSync } from 'node:fs';
import Conf from 'conf';
import { errorText } from '../../shared/error-text.js';
import { isPlainObject } from '../../shared/object-guards.js';
import type { SettingsStore } from './ports.js';

/** A settings file larger than this is not a settings file. */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

/** The reason the file is unusable, or null when it is missing or a JSON object. */
function damageOf(path: string): string | null {
  let size: number;
  try {
    // A link is never followed: writing through it would rewrite another program's file.
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return 'a symbolic link';
    if (!stat.isFile()) return 'not a regular file';
    size = stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return errorText(error);
  }
  if (size > MAX_SETTINGS_BYTES) return `larger than ${MAX_SETTINGS_BYTES} bytes`;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isPlainObject(parsed) ? null : 'not a JSON object';
  } catch (error) {
    return errorText(error);
  }
}

export function openConfSettingsStore<T extends object>(
  dir: string,
  name: string,
  defaults: T,
  now: () => number = Date.now,
): SettingsStore<T> {
  const path = `${dir}/${name}.json`;
  let recovered: SettingsStore<T>['recovered'] = null;
  const damage = damageOf(path);
  if (damage) {
    const movedTo = `${path}.damaged-${now()}`;
    // A file that cannot be moved either is left; conf then starts over it on the defaults.
    try {
      renameSync(path, movedTo);
    } catch {
      /* reported through `recovered` below */
    }
    recovered = { movedTo, error: damage };
  }
  const conf = new Conf<Record<string, unknown>>({
    cwd: dir,
    configName: name,
    defaults: defaults as Record<string, unknown>,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: true,
  });
  const merged = (): T & Record<string, unknown> => ({ ...defaults, ...conf.store }) as T & Record<string, unknown>;
  return {
    path: conf.path,
    recovered,
    get: (key) => merged()[key],
    set: (key, value) => conf.set(key as string, value),
    delete: (key) => conf.delete(key as string),
    getAll: merged,
    setAll: (value) => {
      conf.store = { ...value };
    },
  };
}

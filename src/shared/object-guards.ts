// Guards for values parsed from outside (JSON from the client, the game, the data server, files).

/** An object that is neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value's member `key` when the value is a plain object, else undefined. */
export function memberOf(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : undefined;
}

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

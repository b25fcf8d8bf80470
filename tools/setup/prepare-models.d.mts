/**
 * Types the model layout helpers; a failed prepareModels result names one missing path and lists
 * no written files.
 */
export function quoteDictEntry(entry: string): string;
export function buildInferenceYml(dictText: string): string;
export function writeIfChanged(path: string, bytes: Uint8Array): boolean;
export function prepareModels(
  assetsDir: string,
  modelDir: string,
): { ok: true; written: string[] } | { ok: false; missing: string };

// The bench's group selection: `--only=ocr,full` names the groups to run.

/** The names `--only=` lists (comma separated, blanks dropped), or null when every group runs. */
export function onlyGroups(argv: readonly string[]): string[] | null {
  const flag = argv.findLast((a) => a.startsWith('--only='));
  if (flag === undefined) return null;
  return flag
    .slice('--only='.length)
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/** The listed names that are no group's (a typo must not pass as a run of nothing). */
export function unknownGroups(only: readonly string[] | null, groups: readonly string[]): string[] {
  return (only ?? []).filter((name) => !groups.includes(name));
}

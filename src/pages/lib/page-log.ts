// The pages' log lines go to the console, which the shell copies into the program's log. A
// fault that repeats (the same malformed payload every second) is written once per page.
const written = new Set<string>();
const MAX_DISTINCT = 50;

/** Writes "[pages] message {details}" once per message and detail text; answers whether it wrote. */
export function logOnce(message: string, details: Record<string, unknown>): boolean {
  const line = `[pages] ${message} ${JSON.stringify(details)}`;
  if (written.has(line) || written.size >= MAX_DISTINCT) return false;
  written.add(line);
  console.error(line);
  return true;
}

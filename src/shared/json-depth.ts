// A byte scan for the nesting depth of JSON text, run before JSON.parse on text from outside: a document of
// millions of nested brackets would otherwise cost the parser hundreds of megabytes and a long stall.

/** Deepest nesting real documents reach is far below this (the client's and the game's stay under 20). */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether the brackets of UTF-8 JSON text nest deeper than `maxDepth` (brackets inside strings do not count).
 * Bytes of multi-byte characters are all 0x80 or above, so they never look like brackets or quotes.
 */
export function jsonNestsDeeperThan(bytes: Uint8Array, maxDepth: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i++;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) {
      inString = true;
    } else if (b === OPEN_ARRAY || b === OPEN_OBJECT) {
      if (++depth > maxDepth) return true;
    } else if (b === CLOSE_ARRAY || b === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}

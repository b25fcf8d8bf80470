// Integer members read as the client wrote them: JSON.parse turns ids past 2^53 into the nearest double
// (12345678901234567890 becomes 12345678901234567000), so ids written back are taken from the text instead.

import { randomUUID } from 'node:crypto';

const INTEGER = /^-?(?:0|[1-9][0-9]*)/;

/** The literal text of the top-level member `key` of a JSON object's text when it is an integer, else null. */
export function topLevelIntegerLiteral(text: string, key: string): string | null {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === '"') {
      const start = i;
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      if (depth !== 1) continue;
      let j = i + 1;
      while (j < text.length && /\s/.test(text[j] ?? '')) j++;
      if (text[j] !== ':') continue;
      let name: unknown;
      try {
        name = JSON.parse(text.slice(start, i + 1));
      } catch {
        return null;
      }
      if (name !== key) continue;
      j++;
      while (j < text.length && /\s/.test(text[j] ?? '')) j++;
      const literal = INTEGER.exec(text.slice(j, j + 40))?.[0] ?? null;
      const next = text[j + (literal?.length ?? 0)];
      // A fraction or an exponent makes it no integer; more digits than read make it no id of the client's.
      return literal !== null && next !== undefined && !/[.eE0-9]/.test(next) ? literal : null;
    }
  }
  return null;
}

/** The JSON text of `value` with the member `key` of the top-level object written as the integer `literal`. */
export function withIntegerLiteral(value: Record<string, unknown>, key: string, literal: string): string {
  if (!INTEGER.test(literal) || INTEGER.exec(literal)?.[0] !== literal) throw new Error('not an integer literal');
  const marker = `\u0000${randomUUID()}`;
  const text = JSON.stringify({ ...value, [key]: marker });
  return text.replace(JSON.stringify(marker), literal);
}

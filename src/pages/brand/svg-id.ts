import { useId } from 'react';

/** A document-unique prefix for gradient ids, usable inside url(#…). */
export function useSvgId(name: string): string {
  return `${name}-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
}

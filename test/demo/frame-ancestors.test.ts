import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/main/windows/page-server.js';

/**
 * Gives undefined when the policy lacks the directive, which fails every row.
 */
const ancestors = (list?: string[]) =>
  /frame-ancestors ([^;]+)/.exec(contentSecurityPolicy('https://d.test', 'https://a.test', list))?.[1];

describe('which pages may frame the product’s pages', () => {
  it.each<[string, string[] | undefined, string]>([
    ['none by default', undefined, "'none'"],
    ['the desk view on another loopback port', ['http://127.0.0.1:5123'], 'http://127.0.0.1:5123'],
    ['its origin only, not a path', ['http://127.0.0.1:5123/#/desk?feed=x'], 'http://127.0.0.1:5123'],
    ['nothing beyond loopback', ['https://evil.example', 'http://localhost:1', 'http://127.0.0.1'], "'none'"],
    ['no wildcard or keyword', ['*', "'self'", 'http://127.0.0.1:*'], "'none'"],
  ])('%s', (_name, list, expected) => {
    expect(ancestors(list)).toBe(expected);
  });
});

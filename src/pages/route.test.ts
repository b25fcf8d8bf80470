/*
 * Feeds address pairs to the route reader and the list of routes to the floating check, comparing
 * plain results without a browser.
 */
import { describe, expect, it } from 'vitest';
import { currentRoute, isFloatingRoute } from './route.js';

describe('currentRoute', () => {
  // A known hash route beats the path, while '#/nowhere' falls back to '/overlay'. '#section'
  // lacks the "#/" start and is ignored, and whatever follows '?' in the hash is cut off before
  // the lookup.
  it.each([
    [{ pathname: '/', hash: '#/overlay' }, '/overlay'],
    [{ pathname: '/index.html', hash: '#/champ-select' }, '/champ-select'],
    [{ pathname: '/side', hash: '' }, '/side'],
    [{ pathname: '/side/', hash: '' }, '/side'],
    [{ pathname: '/overlay', hash: '#/side' }, '/side'],
    [{ pathname: '/overlay', hash: '#/nowhere' }, '/overlay'],
    [{ pathname: '/', hash: '#/side?x=1' }, '/side'],
    [{ pathname: '/', hash: '' }, '/'],
    [{ pathname: '/index.html', hash: '#section' }, '/'],
    [{ pathname: '/unknown', hash: '' }, '/'],
    [{ pathname: '/', hash: '#/desk?feed=http%3A%2F%2F127.0.0.1%3A9' }, '/desk'],
  ])('%j → %s', (location, route) => {
    expect(currentRoute(location)).toBe(route);
  });
});

describe('isFloatingRoute', () => {
  it('floats the overlay, side and champion-select windows, not the main page or the desk view', () => {
    // The array widens to strings, so the cast lets them pass as routes.
    expect(['/', '/overlay', '/side', '/champ-select', '/desk'].map((r) => isFloatingRoute(r as never))).toEqual([
      false,
      true,
      true,
      true,
      false,
    ]);
  });
});

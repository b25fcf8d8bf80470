import { describe, expect, it } from 'vitest';
import { currentRoute } from './route.js';

describe('currentRoute', () => {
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
  ])('%j → %s', (location, route) => {
    expect(currentRoute(location)).toBe(route);
  });
});

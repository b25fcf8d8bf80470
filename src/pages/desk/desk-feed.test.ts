/*
 * Pins down the pure functions behind the desk view: which feed addresses are accepted, how the
 * screen is scaled and windows placed, how the clock reads, and which answers are rejected. Plain
 * values go in and come out, so no browser page or running simulator is needed.
 */
import { describe, expect, it } from 'vitest';
import { feedFromHash, fitScale, formatClock, placeOnScreen, readDeskState } from './desk-feed.js';

describe('desk view helpers', () => {
  // The second row shows that only the origin survives: the path goes, and so does port 80 as the
  // http default. The null rows cover a missing feed, a wrong scheme and a host that is not
  // loopback.
  it.each([
    ['#/desk?feed=http%3A%2F%2F127.0.0.1%3A4567', 'http://127.0.0.1:4567'],
    ['#/desk?feed=http://localhost:80/desk/state', 'http://localhost'],
    ['#/desk', null],
    ['#/desk?feed=https%3A%2F%2F127.0.0.1%3A4567', null],
    ['#/desk?feed=http%3A%2F%2Fexample.com', null],
    ['#/desk?feed=javascript:alert(1)', null],
  ])('takes the feed of %s as %s', (hash, feed) => {
    expect(feedFromHash(hash)).toBe(feed);
  });

  it('fits the display into the viewport without enlarging it, and places windows relative to it', () => {
    const display = { x: 0, y: 0, width: 1920, height: 1080 };
    // Width limits here, as 960 / 1920 is less than 1000 / 1080; in the next case height does,
    // with 270 / 1080.
    expect(fitScale(display, { width: 960, height: 1000 })).toBe(0.5);
    expect(fitScale(display, { width: 3000, height: 270 })).toBe(0.25);
    expect(fitScale(display, { width: 4000, height: 4000 })).toBe(1);
    expect(placeOnScreen({ x: 110, y: 220, width: 5, height: 6 }, { ...display, x: 100, y: 200 })).toEqual({
      x: 10,
      y: 20,
      width: 5,
      height: 6,
    });
  });

  it('writes the clock as m:ss', () => {
    // Fractions are cut, so 65.9 gives 1:05, and minutes run past 59 without an hours part.
    expect([formatClock(0), formatClock(65.9), formatClock(3600), formatClock(null), formatClock(-1)]).toEqual([
      '0:00',
      '1:05',
      '60:00',
      '–',
      '–',
    ]);
  });

  it('reads only feed answers of the right shape, dropping malformed windows', () => {
    const display = { x: 0, y: 0, width: 1920, height: 1080 };
    expect(readDeskState(null)).toBeNull();
    expect(readDeskState({ desk: {}, display: { x: 0 }, windows: [] })).toBeNull();
    const state = readDeskState({
      desk: { phase: 'InProgress' },
      display,
      windows: [
        {
          name: 'overlay',
          bounds: { x: 1, y: 2, width: 3, height: 4 },
          visible: true,
          address: 'http://a/#/overlay?t=x',
        },
        { name: 'side', bounds: { x: 'no' } },
      ],
    });
    // The second window has a non-numeric x and is left out without costing the rest of the
    // answer, whereas a bad display rejects it whole.
    expect(state?.windows).toEqual([
      {
        name: 'overlay',
        bounds: { x: 1, y: 2, width: 3, height: 4 },
        visible: true,
        address: 'http://a/#/overlay?t=x',
      },
    ]);
  });
});

// 1,000 malformed payloads on each event channel to a live page: after every one the page still
// shows its view (never blank), and the valid payload sent next is drawn.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventChannel } from '../../src/shared/channels.js';
import { launchBrowser, openPage } from './harness.js';
import { benchLabel, champSelectPayload, teamLabel } from './fixtures/champ-select-payloads.js';
import { inGameStatus, preferences } from '../../tools/pages-harness/main-payloads.js';
import { malformedPayloads } from './fixtures/malformed-payloads.js';
import { typicalChoice } from '../../tools/pages-harness/overlay-payloads.js';

/**
 * Malformed payloads per channel, each followed by one valid payload, so a case emits 2,000
 * events.
 */
const COUNT = 1000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface FuzzCase {
  event: EventChannel;
  route: string;
  viewport: { width: number; height: number };
  /**
   * The request whose answer draws the view first, so that the marker is on the page before the
   * malformed events start.
   */
  request: 'overlay:get' | 'status:get' | 'champ-select:get';
  /** A valid payload carrying marker `i` where the page draws it. */
  valid: (i: number) => unknown;
  /** Where the marker is drawn, and the view's own element that must never go away. */
  markerSelector: string;
  marker: (i: number) => string;
  aliveSelector: string;
  seed: number;
}

const CASES: FuzzCase[] = [
  {
    event: 'overlay:changed',
    route: '/overlay',
    viewport: { width: 1000, height: 190 },
    request: 'overlay:get',
    valid: (i) => {
      const payload = typicalChoice('en');
      payload.cards[0]!.name = `Marker ${i}`;
      return payload;
    },
    markerSelector: '.overlay-card__name',
    marker: (i) => `Marker ${i}`,
    aliveSelector: '.overlay-page',
    seed: 0x0e1a,
  },
  {
    event: 'status:changed',
    route: '/',
    viewport: { width: 420, height: 760 },
    request: 'status:get',
    valid: (i) => inGameStatus('en', { championName: `Marker ${i}` }),
    markerSelector: '.hero__name-main',
    marker: (i) => `Marker ${i}`,
    aliveSelector: '.main-view',
    seed: 0x57a7,
  },
  {
    event: 'champ-select:changed',
    route: '/champ-select',
    viewport: { width: 1280, height: 720 },
    request: 'champ-select:get',
    valid: (i) => champSelectPayload([benchLabel(0, { rank: 1000 + i }), teamLabel(1)], { locale: 'en' }),
    markerSelector: '.cs-tag__rank',
    // Index 5 gives #1005 and the opening payload, index -1, gives #999, matching the rank set in
    // valid.
    marker: (i) => `#${1000 + i}`,
    aliveSelector: '.cs-layer',
    seed: 0xc5e1,
  },
];

describe('fuzzed payloads', () => {
  it.each(CASES)(
    '$event: 1,000 malformed payloads never blank the page, and the next valid one is drawn',
    async (fuzz) => {
      // Marker -1 is used by no step of the loop, so the first drawing cannot be mistaken for the
      // valid payload of index 0.
      const answers = { [fuzz.request]: fuzz.valid(-1), 'prefs:get': preferences() };
      const view = await openPage(browser, fuzz.route, { answers, viewport: fuzz.viewport });
      try {
        await view.page.locator(fuzz.markerSelector).first().waitFor();
        const malformed = malformedPayloads(fuzz.valid(-1), COUNT, fuzz.seed);
        const valid = malformed.map((_, i) => fuzz.valid(i));
        const markers = malformed.map((_, i) => fuzz.marker(i));
        // The whole loop runs inside the page, which spares a round trip per event. Functions
        // cannot be passed into evaluate, so the payloads and marker texts are worked out
        // beforehand as plain data.
        const result = await view.page.evaluate(
          async ({ event, malformed, valid, markers, markerSelector, aliveSelector }) => {
            const channel = new MessageChannel();
            // A task after the one React's scheduler posted for the update.
            const yieldTask = () =>
              new Promise<void>((resolve) => {
                // Replacing the handler is enough because each yield is awaited before the next
                // one starts.
                channel.port1.onmessage = () => resolve();
                channel.port2.postMessage(null);
              });
            // Compares the whole text, so Marker 1 is not found in Marker 10.
            const drawn = (text: string) =>
              [...document.querySelectorAll(markerSelector)].some((el) => el.textContent === text);
            const blank: number[] = [];
            const missed: number[] = [];
            for (let i = 0; i < malformed.length; i++) {
              window.__tavloFake!.emit(event, malformed[i]);
              // Gives the page two tasks to react to the malformed payload before the view's own
              // element is looked for.
              await yieldTask();
              await yieldTask();
              if (!document.querySelector(aliveSelector)) blank.push(i);
              window.__tavloFake!.emit(event, valid[i]);
              let tries = 0;
              // Waits for the drawing by counting tasks, at most 200 of them, and stops as soon as
              // the marker shows. The check after it records the index if the marker still is not
              // there.
              while (!drawn(markers[i]!) && tries++ < 200) await yieldTask();
              if (!drawn(markers[i]!)) missed.push(i);
            }
            // A count of 1 means the page's subscription was neither lost nor doubled along the
            // way.
            return { blank, missed, listeners: window.__tavloFake!.listenerCount(event) };
          },
          {
            event: fuzz.event,
            malformed,
            valid,
            markers,
            markerSelector: fuzz.markerSelector,
            aliveSelector: fuzz.aliveSelector,
          },
        );
        // The lists hold indexes, so a failure tells which payloads blanked the page or kept the
        // next one from being drawn.
        expect(result).toEqual({ blank: [], missed: [], listeners: 1 });
      } finally {
        // Closing throws when the page had uncaught errors, so a payload that makes a handler
        // throw fails the test even if the view survived.
        await view.close();
      }
    },
    120_000,
  );
});

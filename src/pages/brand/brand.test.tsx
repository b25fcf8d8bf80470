/*
 * Renders the logo, mascot and wordmark to static HTML strings and checks the markup as text, so
 * no browser DOM is needed. Sizes and forms are read from the svg tag through one small helper,
 * while ids and drawings are compared across whole strings.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BrandLogo, BrandMascot, BrandWordmark, MASCOT_POSES } from './index.js';

/**
 * Reads one attribute of the first svg tag that has it, or undefined if none does. [^>]* keeps the
 * search inside the opening tag, and the space before the name stops "width" from matching the end
 * of a longer name.
 */
const attr = (html: string, name: string) => html.match(new RegExp(`<svg[^>]* ${name}="([^"]*)"`))?.[1];

describe('BrandLogo', () => {
  // Full widths are rounded: 32 × 111 / 128 = 27.75 gives 28, and 28 × 111 / 128 = 24.28 gives 24.
  // Sizes 28 and 27 sit on either side of the switch to the square head form.
  it.each([
    { props: {}, form: 'full', width: '28', height: '32' },
    { props: { size: 128 }, form: 'full', width: '111', height: '128' },
    { props: { size: 28 }, form: 'full', width: '24', height: '28' },
    { props: { size: 27 }, form: 'head', width: '27', height: '27' },
    { props: { size: 64, head: true }, form: 'head', width: '64', height: '64' },
  ])('$props → $form $width × $height', ({ props, form, width, height }) => {
    const html = renderToStaticMarkup(<BrandLogo {...props} />);
    expect([attr(html, 'data-form'), attr(html, 'width'), attr(html, 'height')]).toEqual([form, width, height]);
  });

  it('keeps gradient ids apart when several logos share a page', () => {
    // Both logos share one render because useId only keeps ids distinct within a single tree.
    const html = renderToStaticMarkup(
      <>
        <BrandLogo size={64} />
        <BrandLogo size={64} />
      </>,
    );
    const ids = [...html.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    // Without this check, an empty list would pass the uniqueness test below.
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
    // Each gradient reference must also resolve to an id that was really drawn.
    for (const ref of html.matchAll(/url\(#([^)]+)\)/g)) expect(ids).toContain(ref[1]);
  });
});

describe('BrandMascot', () => {
  it('draws a different picture for every pose, size px square', () => {
    const drawings = MASCOT_POSES.map((pose) => renderToStaticMarkup(<BrandMascot pose={pose} size={96} />));
    drawings.forEach((html, i) => {
      expect(attr(html, 'data-pose')).toBe(MASCOT_POSES[i]);
      expect([attr(html, 'width'), attr(html, 'height')]).toEqual(['96', '96']);
    });
    // Pose names and ids are stripped first; data-pose alone would otherwise make the strings
    // differ even for identical drawings.
    const bodies = drawings.map((html) => html.replace(/data-pose="[^"]*"|id="[^"]*"|url\(#[^)]*\)/g, ''));
    expect(new Set(bodies).size).toBe(MASCOT_POSES.length);
  });

  it('defaults to peeking at 64 px', () => {
    const html = renderToStaticMarkup(<BrandMascot />);
    expect([attr(html, 'data-pose'), attr(html, 'height')]).toEqual(['peek', '64']);
  });
});

describe('BrandWordmark', () => {
  // An undefined height takes the default of 20: 20 × 553 / 150 = 73.7, rounded to 74. Likewise 18
  // gives 66.4, rounded to 66.
  it.each([
    { height: undefined, width: '74', shown: '20' },
    { height: 18, width: '66', shown: '18' },
    { height: 150, width: '553', shown: '150' },
  ])('height $height → $width wide', ({ height, width, shown }) => {
    const html = renderToStaticMarkup(<BrandWordmark height={height} />);
    expect([attr(html, 'width'), attr(html, 'height'), attr(html, 'aria-label')]).toEqual([width, shown, 'tavlo']);
  });

  it('inks the letters light for dark pages and dark for light pages', () => {
    const dark = renderToStaticMarkup(<BrandWordmark />);
    const light = renderToStaticMarkup(<BrandWordmark theme="light" />);
    expect(dark).toContain('data-theme="dark"');
    // The theme attribute is made equal first, so a remaining difference has to come from the ink
    // colours.
    expect(dark).not.toBe(light.replace('data-theme="light"', 'data-theme="dark"'));
  });
});

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pictureUrls, recolour } from './pictures';

/**
 * Undoes dataUrl: drops the fixed prefix, then the percent-encoding, to give back the SVG text.
 */
const svgOf = (url: string): string => decodeURIComponent(url.slice('data:image/svg+xml,'.length));

describe('pictures', () => {
  it('are eight distinct, well-formed SVG drawings, each a small one', () => {
    const urls = Object.values(pictureUrls);
    // Comparing arrays fixes the order of the names as well as the set, so adding or moving an
    // entry in the sources means editing this list.
    expect(Object.keys(pictureUrls)).toEqual([
      'maize',
      'peanut',
      'bean',
      'cassava',
      'seeds',
      'fertilizer',
      'labour',
      'transport',
    ]);
    expect(new Set(urls).size).toBe(8);
    for (const url of urls) {
      expect(url.startsWith('data:image/svg+xml,')).toBe(true);
      // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
      // element, hence the query.
      const svg = new DOMParser().parseFromString(svgOf(url), 'image/svg+xml');
      expect(svg.querySelector('parsererror')).toBeNull();
      expect(svg.documentElement.getAttribute('viewBox')).toBe('0 0 36 36');
      // The limit applies to the decoded text, not to the longer percent-encoded URL.
      expect(svgOf(url).length).toBeLessThan(4000);
    }
  });

  it('show cassava in a root’s colours, and a sack without the money sign for fertiliser', () => {
    const cassava = svgOf(pictureUrls.cassava);
    // The sweet potato's purple skin and yellow flesh are gone.
    for (const colour of ['#B90053', '#8E0042', '#FFCC4D', '#FFD671']) {
      expect(cassava).not.toContain(colour);
    }
    const fertilizer = svgOf(pictureUrls.fertilizer);
    // The sign's colour disappears because the sack is built from just the elements with the two
    // listed fills; the green comes from the nested seedling.
    expect(fertilizer).not.toContain('#67757F');
    // The bag and its tie, and the seedling's green.
    for (const colour of ['#FDD888', '#BF6952', '#77B255']) expect(fertilizer).toContain(colour);
  });

  it('recolour refuses a picture that lacks a colour it was told to change', () => {
    const svg = '<svg><path fill="#000000" d="M0 0"/></svg>';
    expect(recolour(svg, { '#000000': '#FFFFFF' })).toBe(
      '<svg><path fill="#FFFFFF" d="M0 0"/></svg>',
    );
    // The cassava is recoloured while the module loads, so this error makes a changed source
    // drawing fail at import rather than appear with its old colours.
    expect(() => recolour(svg, { '#123456': '#FFFFFF' })).toThrow('no fill #123456');
  });
});

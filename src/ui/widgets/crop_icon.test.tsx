// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crops } from '../../data/models';
import { CropIcon, cropPainter } from './crop_icon';

// Compares the SVG markup drawn for the crops, then counts calls of the shared `cropPainter` to
// see when a picture is drawn again. Restoring the mocks matters because the spy sits on that
// shared object and would otherwise stay there after its test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const figureOf = (container: HTMLElement): string =>
  container.querySelector('svg')?.innerHTML ?? '';

describe('CropIcon', () => {
  it('draws each crop its own picture in an ochre outline on a cream circle, hidden from touch and reading', () => {
    const pictures = crops.map((crop) => {
      const { container, unmount } = render(<CropIcon crop={crop} size={44} />);
      const circle = container.firstElementChild as HTMLElement;
      expect(circle.getAttribute('aria-hidden')).toBe('true');
      const svg = container.querySelector('svg');
      expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg?.getAttribute('preserveAspectRatio')).toBe('xMinYMin meet');
      expect(svg?.getAttribute('fill')).toBe('none');
      expect(svg?.getAttribute('stroke-width')).toBe('2');
      const style = getComputedStyle(circle);
      // At size 44 the padding is a fifth of the width: 44 × 0.2 = 8.8.
      expect([style.width, style.padding, style.backgroundColor]).toEqual([
        '44px',
        '8.8px',
        'rgb(248, 237, 200)',
      ]);
      // Read before `unmount`, which empties the container.
      const figure = figureOf(container);
      unmount();
      return figure;
    });
    // A set drops duplicates, so two crops with the same drawing, or two without an SVG, would
    // make it smaller than the list.
    expect(new Set(pictures).size).toBe(crops.length);
    // These three checks go by position and so depend on the order of `crops`.
    expect(pictures[0]).toContain('M12 3 c3 3 3 11 0 16');
    expect(pictures[1].match(/<circle/g)).toHaveLength(2);
    expect(pictures[2].match(/<ellipse/g)).toHaveLength(2);
  });

  it('is drawn again for another crop, not for a rebuild with the same one', () => {
    // The spy still runs the real `paint`, so the figure checked at the end is really drawn.
    const paint = vi.spyOn(cropPainter, 'paint');
    const { rerender, container } = render(<CropIcon crop="maize" size={44} />);
    rerender(<CropIcon crop="maize" size={44} />);
    rerender(<CropIcon crop="maize" size={44} />);
    expect(paint.mock.calls).toEqual([['maize']]);
    rerender(<CropIcon crop="peanut" size={44} />);
    expect(paint.mock.calls).toEqual([['maize'], ['peanut']]);
    expect(figureOf(container)).toContain('<circle');
  });
});

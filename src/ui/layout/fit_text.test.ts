/*
 * Checks the shrinking arithmetic on plain numbers, with no document or layout needed.
 */
import { describe, expect, it } from 'vitest';
import { fittedFontSize } from './fit_text';

describe('fittedFontSize', () => {
  it.each([
    ['text that fits keeps its size', 34, 200, 300, 34],
    ['a box not laid out keeps the size', 34, 200, 0, 34],
  ])('%s', (_case, size, natural, box, expected) => {
    expect(fittedFontSize(size, natural, box)).toBe(expected);
  });

  it('text twice too wide shrinks to just under half its size, never above the box', () => {
    // 34 × 300 / 600 is 17, less the 0.05 margin gives 16.95; at that size the text is about 299
    // wide.
    const size = fittedFontSize(34, 600, 300);
    expect(size).toBeLessThan(17);
    expect(size).toBeGreaterThan(16.5);
    expect((600 * size) / 34).toBeLessThanOrEqual(300);
  });
});

// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureUrls } from '../../core/pictures';
import { crops, expenseCategories } from '../../data/models';
import { CropIcon } from './crop_icon';
import { Picture } from './picture';

// Renders the picture of each crop and expense category and compares its address with the shared
// table, then checks that CropIcon draws from the same table. Sizes go in as px and come out in
// rem, at 16 px to the rem: 44 gives 2.75rem.
afterEach(cleanup);

describe('Picture', () => {
  it('draws every crop and category its own picture, in rem, hidden from reading aloud', () => {
    for (const subject of [...crops, ...expenseCategories]) {
      const { container, unmount } = render(<Picture of={subject} size={44} />);
      const img = container.querySelector('img') as HTMLImageElement;
      expect(img.getAttribute('src')).toBe(pictureUrls[subject]);
      expect(img.getAttribute('alt')).toBe('');
      expect(img.getAttribute('aria-hidden')).toBe('true');
      // Sized in rem: it grows with the text size the farmer sets.
      expect(getComputedStyle(img).width).toBe('2.75rem');
      // Cleanup waits for the end of the test, so each picture is removed here before the next is
      // drawn.
      unmount();
    }
  });

  it('CropIcon is the crop’s picture', () => {
    const { container } = render(<CropIcon crop="peanut" size={36} />);
    const img = container.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(pictureUrls.peanut);
    // 36 / 16 = 2.25.
    expect(getComputedStyle(img).height).toBe('2.25rem');
  });
});

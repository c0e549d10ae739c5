// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_pages';

// Checks the two paths of a lazy page: drawn directly once its chunk has loaded, and recovering
// after a chunk that failed. The loaders are plain async functions, so a test decides when a load
// succeeds.
afterEach(cleanup);

const Loaded = () => <p data-testid="loaded">page</p>;

describe('lazyPage', () => {
  it('draws a preloaded page at once, without waiting for its chunk again', async () => {
    const page = lazyPage(async () => Loaded);
    await page.preload();
    // Looked up straight after the render, with no waiting: going through Suspense would first
    // draw its empty fallback and fail here.
    render(<page.Page />);
    expect(screen.getByTestId('loaded')).toBeTruthy();
  });

  it('after a chunk that fails to load, leaves the page empty and loads it at the next opening', async () => {
    let attempts = 0;
    const page = lazyPage(async () => {
      attempts++;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return Loaded;
    });
    // React reports the error its boundary caught; expected here.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(
      <div data-testid="frame">
        <page.Page />
      </div>,
    );
    // One turn of the timer queue lets the rejected load settle and the boundary draw its empty
    // page.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The failure stays inside the page: the frame around it is still drawn.
    expect(screen.getByTestId('frame').textContent).toBe('');
    // The boundary stays failed while it is mounted, so only a new mount can try again.
    first.unmount();
    reported.mockRestore();

    render(<page.Page />);
    expect(await screen.findByTestId('loaded')).toBeTruthy();
    // One failed load and one good one: the failure was not kept as the pending load.
    expect(attempts).toBe(2);
  });
});

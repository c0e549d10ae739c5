// FitText in a real layout engine: the text stays on one line inside its box, shrinking only when it
// must, and grows back when its box widens.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FitText } from './fit_text';

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  // React takes its tree down, disconnecting the ResizeObserver, before the host leaves the
  // document. The optional calls cover a test that failed before drawing.
  root?.unmount();
  host?.remove();
});

async function draw(text: string, width: number): Promise<HTMLSpanElement> {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  root = createRoot(host);
  root.render(
    createElement(FitText, { fontSize: 34, fontWeight: 700, testId: 'fit', children: text }),
  );
  // A root renders asynchronously, so the span is not there yet when render returns.
  await expect.poll(() => host?.querySelector('[data-testid="fit"]')).not.toBeNull();
  return host.querySelector<HTMLSpanElement>('[data-testid="fit"]')!;
}

/**
 * Resize observers are served after the animation callbacks of a frame, so a timeout queued from
 * such a callback resolves once they have had their turn.
 */
const nextFrame = () =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('FitText', () => {
  it('keeps its size when the text fits', async () => {
    const span = await draw('0\u00A0FC', 300);
    expect(span.style.fontSize).toBe('34px');
  });

  it('shrinks a long amount to stay on one line inside the box, and grows back in a wider box', async () => {
    const span = await draw('\u22129\u00A0007\u00A0199\u00A0254\u00A0740\u00A0991\u00A0FC', 200);
    // If the text measured 400 px at size 34, the 200 px box would give 34 × 200 / 400 − 0.05 =
    // 16.95.
    expect(Number.parseFloat(span.style.fontSize)).toBeLessThan(34);
    expect(span.getBoundingClientRect().width).toBeLessThanOrEqual(200);
    expect(span.getClientRects()).toHaveLength(1);

    host!.style.width = '2000px';
    await nextFrame();
    // The size returns to exactly 34 because fitting measures at the full size first. Polling
    // allows for the redraw that follows the observer's state change.
    await expect.poll(() => span.style.fontSize).toBe('34px');
  });
});

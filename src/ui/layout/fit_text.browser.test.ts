// The fitted texts in a real layout engine: an amount stays on one line inside its box and a wrapped
// text's widest word fits its box, each shrinking only when it must, growing back when the box
// widens, and following the browser's text size (the root font size) in both directions.
import { createElement, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useFitField, useFitWords, widestWordWidth } from './fit_text';
import { OneLineText } from './one_line_text';

/**
 * Set by `mount` and cleared away after each test; tests also reach through them to resize the box
 * or draw again.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  // Unmounting runs the cleanup of the fitting effects, so the shared observer lets go of the
  // element before its box is removed.
  root?.unmount();
  host?.remove();
  // A root size left at 32px would double every rem size in the next test.
  document.documentElement.style.fontSize = '';
});

/**
 * The box must be in the document to have a layout, and its fixed width is what the texts are
 * fitted to. React may draw after this returns, so callers poll for their element.
 */
function mount(width: number, element: ReturnType<typeof createElement>): HTMLDivElement {
  host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  root = createRoot(host);
  root.render(element);
  return host;
}

async function drawAmount(text: string, width: number): Promise<HTMLSpanElement> {
  const box = mount(
    width,
    createElement(OneLineText, { fontSize: 34, fontWeight: 700, testId: 'fit', children: text }),
  );
  await expect.poll(() => box.querySelector('[data-testid="fit"]')).not.toBeNull();
  return box.querySelector<HTMLSpanElement>('[data-testid="fit"]')!;
}

/**
 * The size in px as drawn, whether it comes from the styles or from the inline size set by the
 * fitting.
 */
const sizeOf = (element: Element) => Number.parseFloat(getComputedStyle(element).fontSize);

/**
 * The no-break spaces leave no ordinary place to wrap between the groups of digits, so the amount
 * can only shrink.
 */
const longAmount = '\u22129\u00A0007\u00A0199\u00A0254\u00A0740\u00A0991\u00A0FC';

describe('OneLineText', () => {
  it('keeps its size when the text fits', async () => {
    const span = await drawAmount('0\u00A0FC', 300);
    expect(sizeOf(span)).toBe(34);
    // An empty inline size shows that the 34 comes from the styles and that no fitted size was
    // set.
    expect(span.style.fontSize).toBe('');
  });

  it('shrinks a long amount to stay on one line inside the box, and grows back in a wider box', async () => {
    const span = await drawAmount(longAmount, 200);
    expect(sizeOf(span)).toBeLessThan(34);
    expect(span.getBoundingClientRect().width).toBeLessThanOrEqual(200);
    // An inline element has one rectangle for each line it is drawn on, so a wrapped amount would
    // give more than one.
    expect(span.getClientRects()).toHaveLength(1);

    host!.style.width = '2000px';
    await expect.poll(() => sizeOf(span)).toBe(34);
  });

  it('follows the browser’s text size, larger and back again, shrinking only as its box needs', async () => {
    const span = await drawAmount('45\u00A0000\u00A0FC', 400);
    document.documentElement.style.fontSize = '32px';
    // 34 px at a root size of 16 is 34 × 32 / 16 = 68 px at 32, and the short amount still fits in
    // 400.
    await expect.poll(() => sizeOf(span)).toBe(68);

    document.documentElement.style.fontSize = '64px';
    // The styles now give 34 × 64 / 16 = 136 px, too wide for the box, so anything smaller shows
    // that the text was fitted again.
    await expect.poll(() => sizeOf(span)).toBeLessThan(136);
    expect(span.getBoundingClientRect().width).toBeLessThanOrEqual(400);

    // The smaller size set for 64 px must not stay once the text size is back to 16.
    document.documentElement.style.fontSize = '';
    await expect.poll(() => sizeOf(span)).toBe(34);
  });
});

function Words({ text }: { text: string }) {
  const ref = useFitWords<HTMLParagraphElement>(text);
  // Its size in a class: the fitting sets and clears only the element's own (inline) size.
  return createElement('p', { ref, 'data-testid': 'words', className: 'fit-words' }, text);
}

async function drawWords(text: string, width: number): Promise<HTMLParagraphElement> {
  const box = mount(width, createElement(Words, { text }));
  // The fitting runs in a microtask queued by the layout effect, so an element found by the poll
  // has already had its first fit.
  await expect.poll(() => box.querySelector('[data-testid="words"]')).not.toBeNull();
  return box.querySelector<HTMLParagraphElement>('[data-testid="words"]')!;
}

/** How many boxes each word of the text is drawn in: one when it is whole on a line. */
function piecesPerWord(element: HTMLElement): number[] {
  // Relies on `Words` drawing its text as a single text node; the match positions are offsets in
  // that node.
  const node = element.firstChild as Text;
  const range = document.createRange();
  return [...node.data.matchAll(/\S+/g)].map((match) => {
    range.setStart(node, match.index);
    range.setEnd(node, match.index + match[0].length);
    return range.getClientRects().length;
  });
}

describe('useFitWords', () => {
  const style = document.createElement('style');
  // 1.25rem is 20 px at the usual root size of 16, the size the tests below expect for a text that
  // is not shrunk.
  style.textContent = '.fit-words { margin: 0; font-size: 1.25rem; font-weight: 700; }';
  beforeAll(() => document.head.append(style));
  afterAll(() => style.remove());

  it('lets words that fit wrap whole at their size', async () => {
    const words = await drawWords('Bilongo bia ntoto', 90);
    expect(sizeOf(words)).toBe(20);
    // One line of 20 px text is well under 40 px high, so a greater height means the text has
    // wrapped.
    expect(words.getClientRects()[0].height).toBeGreaterThan(40);
    expect(piecesPerWord(words)).toEqual([1, 1, 1]);
  });

  it('shrinks a text whose widest word is wider than its box just enough for it to fit', async () => {
    const words = await drawWords('Mbongo ubasisi', 40);
    const size = sizeOf(words);
    expect(size).toBeLessThan(20);
    expect(size).toBeGreaterThan(5);
    expect(widestWordWidth(words)).toBeLessThanOrEqual(40);
    // The lower bound guards against shrinking too far: the widest word must still fill more than
    // 36 of the 40 px.
    expect(widestWordWidth(words)).toBeGreaterThan(36);
    expect(piecesPerWord(words)).toEqual([1, 1]);

    // The paragraph widens with its box, which the observer reports; the next frame clears the
    // inline size and measures afresh, so the text can grow back.
    host!.style.width = '400px';
    await expect.poll(() => sizeOf(words)).toBe(20);
  });

  it('follows the browser’s text size and comes back from it', async () => {
    const words = await drawWords('Arachides', 150);
    document.documentElement.style.fontSize = '32px';
    await expect.poll(() => sizeOf(words)).toBeLessThan(40);
    // Unfitted, the text would be 40 px at this root size. A result between 25 and 40 has grown
    // past the original 20, yet shrunk to fit 150.
    expect(sizeOf(words)).toBeGreaterThan(25);
    expect(widestWordWidth(words)).toBeLessThanOrEqual(150);
    document.documentElement.style.fontSize = '';
    // The inline size is in px and does not react to the root size by itself; the 1rem gauge
    // changes width and has every text fitted again.
    await expect.poll(() => sizeOf(words)).toBe(20);
  });
});

function Field({
  value,
  inputRef,
}: {
  value: string;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  // The value is passed so that a new number is fitted even when the field's box keeps its size.
  useFitField(inputRef, value);
  return createElement('input', {
    ref: inputRef,
    value,
    readOnly: true,
    'data-testid': 'field',
    style: { width: '100%', boxSizing: 'border-box', padding: '0 4px', fontWeight: 700 },
    className: 'fit-field',
  });
}

describe('useFitField', () => {
  const style = document.createElement('style');
  // 1.5rem is 24 px at a root size of 16. It sits in a class because fitting clears the inline
  // font size before measuring.
  style.textContent = '.fit-field { font-size: 1.5rem; }';
  beforeAll(() => document.head.append(style));
  afterAll(() => style.remove());

  it('shrinks a number too long for its field until the whole number shows', async () => {
    const ref: RefObject<HTMLInputElement | null> = { current: null };
    mount(120, createElement(Field, { value: '1000000000', inputRef: ref }));
    await expect.poll(() => ref.current).not.toBeNull();
    const input = ref.current!;
    expect(sizeOf(input)).toBeLessThan(24);
    // A field's scroll width exceeds its client width when the text overflows, so this holds only
    // when the whole number shows.
    expect(input.scrollWidth).toBeLessThanOrEqual(input.clientWidth);
    // Drawing in the same root keeps the same input element, so `input` stays valid while the
    // shorter value is fitted.
    root!.render(createElement(Field, { value: '12', inputRef: ref }));
    await expect.poll(() => sizeOf(input)).toBe(24);
  });
});

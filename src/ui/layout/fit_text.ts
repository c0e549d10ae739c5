// Texts that keep to their box at any width and any text size. A text's words wrap whole (never
// broken inside); when a single word is wider than the box, the text shrinks just enough for that
// word to fit (`useFitWords`, drawn by `WrappingText`). An amount that must stay on one line shrinks
// as a whole (`OneLineText`). Neither ever grows past the size its styles give, which follows the
// user's text size (rem).
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { wordPattern } from './line_breaks';

/** The largest size not above `fontSize` at which text of `naturalWidth` (at `fontSize`) fits. */
export function fittedFontSize(fontSize: number, naturalWidth: number, boxWidth: number): number {
  if (boxWidth <= 0 || naturalWidth <= boxWidth) return fontSize;
  // A hair under the exact ratio: glyph widths do not scale perfectly linearly with the size.
  return Math.max(1, (fontSize * boxWidth) / naturalWidth - 0.05);
}

/** The width of the widest word of the text inside `element`, as it is drawn now. */
export function widestWordWidth(element: HTMLElement): number {
  const range = document.createRange();
  // A document without layout (jsdom) measures nothing.
  if (typeof range.getBoundingClientRect !== 'function') return 0;
  let widest = 0;
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) {
    const node = walker.currentNode as Text;
    for (const match of node.data.matchAll(wordPattern)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      widest = Math.max(widest, range.getBoundingClientRect().width);
    }
  }
  return widest;
}

/** The width inside the element's padding. */
function contentWidth(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return (
    element.clientWidth -
    (Number.parseFloat(style.paddingLeft) || 0) -
    (Number.parseFloat(style.paddingRight) || 0)
  );
}

/** The width of the whole text inside `element` on one line, as it is drawn now. */
function lineWidth(element: HTMLElement): number {
  const range = document.createRange();
  if (typeof range.getBoundingClientRect !== 'function') return 0;
  range.selectNodeContents(element);
  return range.getBoundingClientRect().width;
}

/**
 * One fitted text: `target` is the element whose own (inline) size is set, `measure` reads, with
 * that size cleared, the size it must be drawn at, or undefined for the size its styles give.
 * Measures only read, so that fitting many texts costs one layout: every size is cleared first,
 * then every text measured, then every size set (fitting them one by one would lay the page out
 * again for each).
 */
export interface Fitter {
  readonly target: HTMLElement;
  measure(): number | undefined;
}

function fitAll(list: readonly Fitter[]): void {
  for (const fitter of list) fitter.target.style.fontSize = '';
  const sizes = list.map((fitter) => fitter.measure());
  list.forEach((fitter, i) => {
    const size = sizes[i];
    if (size !== undefined) fitter.target.style.fontSize = `${size}px`;
  });
}

/**
 * Shrinks `element` just enough that its widest word fits inside its padding; a text that must
 * stay on one line (white-space: nowrap, as an amount with its sign) fits as a whole. An element not
 * laid out as a box (inline, not drawn) is left as is.
 */
function wordsFitter(element: HTMLElement): Fitter {
  return {
    target: element,
    measure() {
      const available = contentWidth(element);
      if (available <= 0) return undefined;
      const style = getComputedStyle(element);
      const natural = Number.parseFloat(style.fontSize);
      const oneLine = style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre';
      const needed = oneLine ? lineWidth(element) : widestWordWidth(element);
      const size = fittedFontSize(natural, needed, available);
      return size < natural ? size : undefined;
    },
  };
}

// One observer for every fitted text. A text drawn or changed is fitted before the frame that shows
// it (a microtask after the drawing's layout effects, all of them together); a box that changed size
// is fitted again at the next frame, not inside the observer's callback: a text's new size changes
// its box's height, which the observer would otherwise have to report again within the same frame.
const fitters = new Map<Element, Fitter>();
const pending = new Set<Element>();
let frame: number | undefined;
let soon = false;
let observer: ResizeObserver | undefined;

function fitPending(): void {
  frame = undefined;
  soon = false;
  const due = [...pending].flatMap((element) => fitters.get(element) ?? []);
  pending.clear();
  fitAll(due);
}

function fitLater(element: Element): void {
  pending.add(element);
  frame ??= requestAnimationFrame(fitPending);
}

function fitSoon(element: Element): void {
  pending.add(element);
  if (soon) return;
  soon = true;
  queueMicrotask(() => {
    if (soon) fitPending();
  });
}

// A text drawn smaller has its size in px, which a new text size of the browser would leave as it
// is: an empty box 1 rem wide tells that the text size changed, and every fitted text is fitted again.
let textSizeGauge: HTMLElement | undefined;

function startObserving(): ResizeObserver {
  const gauge = document.createElement('div');
  gauge.setAttribute('aria-hidden', 'true');
  gauge.style.cssText = 'position:absolute;left:0;top:0;width:1rem;height:0;visibility:hidden';
  document.body.append(gauge);
  textSizeGauge = gauge;
  const created = new ResizeObserver((entries) => {
    for (const entry of entries) {
      if (entry.target === textSizeGauge) for (const element of fitters.keys()) fitLater(element);
      else fitLater(entry.target);
    }
  });
  created.observe(gauge);
  return created;
}

/**
 * Fits the text at once (with any others due) and again whenever `element`, its box, changes size;
 * the returned function stops.
 */
export function keepFitted(element: Element, fitter: Fitter): () => void {
  fitters.set(element, fitter);
  fitSoon(element);
  if (typeof ResizeObserver !== 'undefined') {
    observer ??= startObserving();
    observer.observe(element);
  }
  let live = true;
  // The face may arrive after the first measure and change the words' widths.
  void document.fonts?.ready.then(() => {
    if (live) fitLater(element);
  });
  return () => {
    live = false;
    fitters.delete(element);
    pending.delete(element);
    observer?.unobserve(element);
  };
}

/**
 * Keeps the element's widest word inside its box (see `wordsFitter`), again whenever the box
 * changes size, the face arrives or `text` changes. The element must be a box (block, flex item,
 * grid item), its words free to wrap.
 */
export function useFitWords<T extends HTMLElement>(text: unknown): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Marks the text as one that may be drawn smaller than its styles say (see fit_layout.e2e.ts).
    element.setAttribute('data-fit-text', '');
    return keepFitted(element, wordsFitter(element));
  }, [text]);
  return ref;
}

/**
 * Shrinks the field just enough that its whole text shows: a number typed in a narrow field stays
 * whole in view. A letter spacing in em scales with it.
 */
function fieldFitter(input: HTMLInputElement): Fitter {
  return {
    target: input,
    measure() {
      const style = getComputedStyle(input);
      const padding =
        (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
      const natural = Number.parseFloat(style.fontSize);
      const size = fittedFontSize(
        natural,
        input.scrollWidth - padding,
        input.clientWidth - padding,
      );
      return size < natural ? size : undefined;
    },
  };
}

/** Keeps the field's text whole in view (see `fieldFitter`) as it changes and as the field resizes. */
export function useFitField(ref: RefObject<HTMLInputElement | null>, text: string): void {
  useLayoutEffect(() => {
    const input = ref.current;
    if (input === null) return;
    input.setAttribute('data-fit-text', '');
    return keepFitted(input, fieldFitter(input));
  }, [ref, text]);
}

// The layout check of e2e/fit_layout_*.e2e.ts: the phone sizes it runs at, the waiting for a screen to
// come to rest, and the measure of what a reader would call a fault on it (a word broken inside or
// cut, two texts printed over each other, a text under another element, a box its content does not
// fit, a text that does not follow the user's text size).
import type { CDPSession, Page } from '@playwright/test';
import { wordPattern } from '../../src/ui/layout/line_breaks';

/**
 * One way the phone is set: a 360 × 640 phone at a page zoom (the CSS viewport shrinks by the zoom),
 * or at 100 % with the browser's text size (the root font size) enlarged.
 */
export interface PhoneSetting {
  /** Short name, used in fault messages and screenshot names. */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The browser's default font size in CSS px (16 is the browser's own). */
  readonly rootFontPx: number;
}

const zoomed = (percent: number): PhoneSetting => ({
  name: `${Math.round(360 / (percent / 100))}px`,
  width: Math.round(360 / (percent / 100)),
  height: Math.round(640 / (percent / 100)),
  rootFontPx: 16,
});

/**
 * In this order: the 100 % setting first (the text sizes of the screen are noted there), the 200 %
 * text size next (its sizes are compared with those), then the zoomed widths 313, 277, 240, 180.
 */
export const phoneSettings: readonly PhoneSetting[] = [
  zoomed(100),
  { name: 'text200', width: 360, height: 640, rootFontPx: 32 },
  zoomed(115),
  zoomed(130),
  zoomed(150),
  zoomed(200),
];

/** Sets the page to a phone setting: its viewport and the browser's default font size. */
export class PhoneControl {
  private session: CDPSession | undefined;
  private rootFontPx = 16;

  constructor(readonly page: Page) {}

  async apply(setting: PhoneSetting): Promise<void> {
    await this.page.setViewportSize({ width: setting.width, height: setting.height });
    if (setting.rootFontPx !== this.rootFontPx) {
      // The browser's own text-size setting (as Chrome's font size or a WebView's text zoom): the
      // size of `medium`, which the root element and so every rem follow.
      this.session ??= await this.page.context().newCDPSession(this.page);
      await this.session.send('Page.setFontSizes', {
        fontSizes: { standard: setting.rootFontPx, fixed: Math.round(setting.rootFontPx * 0.8125) },
      });
      this.rootFontPx = setting.rootFontPx;
    }
    const shown = await this.page.evaluate(() => ({
      width: document.documentElement.clientWidth,
      root: Number.parseFloat(getComputedStyle(document.documentElement).fontSize),
    }));
    if (shown.width !== setting.width || shown.root !== setting.rootFontPx) {
      throw new Error(`The page did not take ${setting.name}: ${JSON.stringify(shown)}`);
    }
  }
}

/**
 * Waits until the screen is at rest: the fonts loaded, every finite animation and transition run
 * out, and the boxes of every element and the size of every text unchanged over two frames in a row
 * (a text that fits itself to its box redraws once after a resize).
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = () =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    for (let round = 0; round < 20; round++) {
      const running = finite().filter((animation) => animation.playState === 'running');
      if (running.length === 0) break;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
    const signature = (): string => {
      const parts: string[] = [];
      for (const element of document.body.querySelectorAll('*')) {
        const box = element.getBoundingClientRect();
        parts.push(`${box.x},${box.y},${box.width},${box.height}`);
      }
      return parts.join(';');
    };
    let last = '';
    let stable = 0;
    // Frames, never time: a busy machine draws fewer of them but each still comes.
    for (let frame = 0; frame < 600; frame++) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await document.fonts.ready;
      const now = signature();
      if (now === last && finite().every((a) => a.playState !== 'running')) {
        stable++;
        if (stable >= 2) return;
      } else {
        stable = 0;
        last = now;
      }
    }
    throw new Error('The layout did not come to rest in 600 frames');
  });
}

/** The options of one measure. */
interface ProbeOptions {
  /** Note the text sizes of this screen (at the first setting). */
  readonly noteSizes: boolean;
  /** The browser's text size over its default: the factor of every text size over that noted. */
  readonly textScale: number;
}

/**
 * The faults of the screen as it stands, each a line naming the fault and the text or element. Run
 * in the page; texts of layers a modal covers (inert, or hidden from assistive technology at the
 * top) are not on screen for the reader and are left out.
 */
function probe(options: ProbeOptions & { readonly wordSource: string }): string[] {
  const faults: string[] = [];
  const tolerance = 1;
  const viewportWidth = document.documentElement.clientWidth;
  const viewportHeight = document.documentElement.clientHeight;
  const short = (text: string) => JSON.stringify(text.replace(/\s+/g, ' ').trim().slice(0, 60));
  const describe = (element: Element): string => {
    const id = element.closest('[data-testid]')?.getAttribute('data-testid');
    const text = (element.textContent ?? '').trim();
    return `${element.tagName.toLowerCase()}${id ? ` in ${id}` : ''} ${short(text)}`;
  };
  const offScreen = (element: Element): boolean =>
    element.closest('[inert], body > [aria-hidden="true"]') !== null;
  /** Dialogs, sheets, messages and pop-ups stand over the page: each is a layer of its own. */
  const layerOf = (element: Element): Element =>
    element.closest('.MuiModal-root, .MuiSnackbar-root, .MuiPopper-root, [role="tooltip"]') ??
    document.body;
  const seen = (element: Element): boolean => {
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    return getComputedStyle(element).visibility === 'visible';
  };
  const scrolls = (value: string) => value === 'auto' || value === 'scroll';
  const clips = (value: string) => value !== 'visible';

  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  const boxOf = (r: DOMRect | Box): Box => ({
    left: r.left,
    top: r.top,
    right: r.right,
    bottom: r.bottom,
  });
  const meet = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (b: Box) => b.right - b.left <= 0.5 || b.bottom - b.top <= 0.5;
  /** The inside of an element's border: where its content shows. */
  const paddingBox = (element: Element): Box => {
    const r = element.getBoundingClientRect();
    const left = r.left + element.clientLeft;
    const top = r.top + element.clientTop;
    return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
  };

  /**
   * Follows a text's box up through the boxes that clip it. Gives the part of it a reader sees now
   * (scrolled into view), or a fault when some of it can never be seen: cut by a box that hides what
   * overflows, or outside what a scrolling box or the screen can scroll to.
   */
  const follow = (start: Box, from: Element): { visible: Box; cut: string | undefined } => {
    let box = start;
    let visible = start;
    for (let at: Element | null = from; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      const isRoot = at === document.documentElement || at === document.body;
      if (!isRoot && (clips(style.overflowX) || clips(style.overflowY))) {
        const inside = paddingBox(at);
        const reach: Box = { ...inside };
        if (scrolls(style.overflowX)) {
          reach.left = inside.left - at.scrollLeft;
          reach.right = reach.left + at.scrollWidth;
        }
        if (scrolls(style.overflowY)) {
          reach.top = inside.top - at.scrollTop;
          reach.bottom = reach.top + at.scrollHeight;
        }
        const outX =
          clips(style.overflowX) &&
          (box.left < reach.left - tolerance || box.right > reach.right + tolerance);
        const outY =
          clips(style.overflowY) &&
          (box.top < reach.top - tolerance || box.bottom > reach.bottom + tolerance);
        if (outX || outY) {
          const how =
            scrolls(style.overflowX) || scrolls(style.overflowY) ? 'out of reach in' : 'cut by';
          return { visible, cut: `${how} ${describe(at)}` };
        }
        visible = meet(visible, {
          left: clips(style.overflowX) ? inside.left : -Infinity,
          right: clips(style.overflowX) ? inside.right : Infinity,
          top: clips(style.overflowY) ? inside.top : -Infinity,
          bottom: clips(style.overflowY) ? inside.bottom : Infinity,
        });
        // What lies beyond this box is seen only through it.
        if (scrolls(style.overflowX) || scrolls(style.overflowY))
          box = boxOf(at.getBoundingClientRect());
      }
      if (style.position === 'fixed') break;
    }
    const screen: Box = {
      left: 0,
      top: 0,
      right: viewportWidth,
      bottom: Math.max(viewportHeight, document.documentElement.scrollHeight),
    };
    const page = {
      left: 0,
      top: -window.scrollY,
      right: viewportWidth,
      bottom: screen.bottom - window.scrollY,
    };
    if (
      box.left < page.left - tolerance ||
      box.right > page.right + tolerance ||
      box.top < page.top - tolerance ||
      box.bottom > page.bottom + tolerance
    ) {
      return { visible, cut: 'off the screen' };
    }
    visible = meet(visible, { left: 0, top: 0, right: viewportWidth, bottom: viewportHeight });
    return { visible, cut: undefined };
  };

  interface Line {
    box: Box;
    element: Element;
    layer: Element;
    text: string;
  }
  const lines: Line[] = [];
  const textElements = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  while (walker.nextNode()) {
    const node = walker.currentNode as Text;
    const element = node.parentElement;
    const text = node.data;
    if (element === null || text.trim() === '') continue;
    if (element.closest('script, style, noscript, template') !== null) continue;
    if (offScreen(element) || !seen(element)) continue;
    if (element.getClientRects().length === 0) continue;
    textElements.add(element);
    const layer = layerOf(element);

    // Every word: one box, whole, in view or reachable by scrolling, and not under another element.
    // The words are the app's own (a no-break space joins an amount into one word, a line may break
    // after a hyphen, a French high mark after a space belongs to the word before it).
    const words = new RegExp(options.wordSource, 'g');
    for (let match = words.exec(text); match !== null; match = words.exec(text)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const boxes = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (boxes.length !== 1) {
        faults.push(
          `word broken in ${boxes.length} pieces: ${short(match[0])} in ${describe(element)}`,
        );
        continue;
      }
      const { visible, cut } = follow(boxOf(boxes[0]), element);
      if (cut !== undefined) {
        faults.push(`word ${cut}: ${short(match[0])} of ${describe(element)}`);
        continue;
      }
      if (empty(visible)) continue;
      const x = (visible.left + visible.right) / 2;
      const y = (visible.top + visible.bottom) / 2;
      const top = document.elementFromPoint(x, y);
      if (
        top !== null &&
        top !== element &&
        !element.contains(top) &&
        !top.contains(element) &&
        layerOf(top) === layer
      ) {
        faults.push(`word covered: ${short(match[0])} of ${describe(element)} by ${describe(top)}`);
      }
    }

    // The text's lines, for the comparison of every two texts below.
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      if (r.width <= 0.5 || r.height <= 0.5) continue;
      const { visible, cut } = follow(boxOf(r), element);
      if (cut === undefined && !empty(visible)) lines.push({ box: visible, element, layer, text });
    }
  }

  // No two texts printed over each other. A line's box is the font's full height, taller than the
  // letters: boxes of lines set close may touch by a little without any letter meeting another.
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (a.element === b.element || a.layer !== b.layer) continue;
      const both = meet(a.box, b.box);
      const across = both.right - both.left;
      const down = both.bottom - both.top;
      const lower = Math.min(a.box.bottom - a.box.top, b.box.bottom - b.box.top);
      if (across > tolerance && down > Math.max(2, lower * 0.2)) {
        faults.push(`texts over each other: ${describe(a.element)} and ${describe(b.element)}`);
      }
    }
  }

  // No box whose content overflows it, but for the boxes that scroll; no field whose text is cut.
  for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
    if (!(element instanceof HTMLElement) || offScreen(element) || !seen(element)) continue;
    if (element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (style.display === 'inline' || style.display === 'contents') continue;
    const wide = element.scrollWidth > element.clientWidth + tolerance;
    const tall = element.scrollHeight > element.clientHeight + tolerance;
    if (wide && !scrolls(style.overflowX)) {
      faults.push(
        `content wider than its box (${element.scrollWidth} > ${element.clientWidth}): ${describe(element)}`,
      );
    }
    if (tall && !scrolls(style.overflowY) && element.tagName !== 'INPUT') {
      faults.push(
        `content taller than its box (${element.scrollHeight} > ${element.clientHeight}): ${describe(element)}`,
      );
    }
    if (element instanceof HTMLInputElement && wide) {
      faults.push(`field text cut: ${short(element.value)} in ${describe(element)}`);
    }
    if (element instanceof HTMLInputElement && element.value !== '') textElements.add(element);
  }

  // Every text has the size its styles give, grown with the browser's text size: noted at the first
  // setting, and at each setting the noted size times the text size's factor. A text may be drawn
  // smaller only when it fits itself to its box (data-fit-text, on it or on its box), and then its
  // widest word fills the box: it shrank because it had to.
  const noted = window as unknown as { notedTextSizes?: WeakMap<Element, number> };
  const sizeOf = (element: Element) => Number.parseFloat(getComputedStyle(element).fontSize);
  /**
   * The size its styles give: a fitted text's own smaller size is set inline in px (sizes the styles
   * give are in rem), on it or on the fitted text it is part of (a word kept with its closing mark is
   * drawn in a span of its own).
   */
  const styledSizeOf = (element: HTMLElement): number => {
    const fitted =
      element.style.fontSize === ''
        ? (element.closest<HTMLElement>('[data-fit-text]') ?? element)
        : element;
    const inline = fitted.style.fontSize;
    if (!inline.endsWith('px')) return sizeOf(element);
    fitted.style.fontSize = '';
    const styled = sizeOf(element);
    fitted.style.fontSize = inline;
    return styled;
  };
  /** The widest word, or the whole line for a text that must stay on one line. */
  const widestWord = (element: Element): number => {
    const space = getComputedStyle(element).whiteSpace;
    if (space === 'nowrap' || space === 'pre') {
      range.selectNodeContents(element);
      return range.getBoundingClientRect().width;
    }
    let widest = 0;
    const words = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    while (words.nextNode()) {
      const node = words.currentNode as Text;
      // The app's words (see src/ui/layout/line_breaks.ts): a French closing mark after its space
      // belongs to the word before it.
      for (const match of node.data.matchAll(/[^ \t\n\r\f\u200B-]+(?: [!?;:](?=\s|$))?-?|-/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        widest = Math.max(widest, range.getBoundingClientRect().width);
      }
    }
    return widest;
  };
  if (options.noteSizes) noted.notedTextSizes = new WeakMap();
  for (const element of textElements) {
    if (!(element instanceof HTMLElement)) continue;
    const styled = styledSizeOf(element);
    const shown = sizeOf(element);
    if (options.noteSizes) noted.notedTextSizes?.set(element, styled);
    const before = noted.notedTextSizes?.get(element);
    if (before !== undefined && Math.abs(styled - before * options.textScale) > 0.5) {
      faults.push(
        `text does not follow the text size (${before}px became ${styled}px): ${describe(element)}`,
      );
    }
    if (shown > styled + 0.5) {
      faults.push(`text larger than its size (${shown}px for ${styled}px): ${describe(element)}`);
    } else if (shown < styled - 0.5) {
      const box = element.hasAttribute('data-fit-text')
        ? element
        : element.parentElement?.closest('[data-fit-text]');
      if (box === null || box === undefined) {
        faults.push(`text drawn smaller than its size: ${describe(element)}`);
        continue;
      }
      const style = getComputedStyle(box);
      const inside =
        box.clientWidth -
        (Number.parseFloat(style.paddingLeft) || 0) -
        (Number.parseFloat(style.paddingRight) || 0);
      // A field's text is no word of the page: that it shows whole is checked above. The box's
      // widest word decides how far all of its text shrinks, a word kept with its mark included.
      if (!(element instanceof HTMLInputElement) && widestWord(box) < inside * 0.9) {
        faults.push(`text shrunk more than its box needs: ${describe(element)}`);
      }
    }
  }
  return [...new Set(faults)];
}

/** The faults of the screen as it stands (see `probe`). */
export function layoutFaults(page: Page, options: ProbeOptions): Promise<string[]> {
  return page.evaluate(probe, { ...options, wordSource: wordPattern.source });
}

/**
 * The boxes that scroll vertically on the screen's top layer and have more than they show, largest
 * first; the page itself when it scrolls.
 */
export async function scrollSteps(page: Page): Promise<number> {
  return page.evaluate(() => {
    const offScreen = (element: Element): boolean =>
      element.closest('[inert], body > [aria-hidden="true"]') !== null;
    let best: Element | undefined;
    let most = 0;
    for (const element of document.querySelectorAll('*')) {
      if (offScreen(element)) continue;
      const style = getComputedStyle(element);
      const scrollable =
        element === document.scrollingElement ||
        style.overflowY === 'auto' ||
        style.overflowY === 'scroll';
      const hidden = element.scrollHeight - element.clientHeight;
      if (scrollable && hidden > most + 1) {
        most = hidden;
        best = element;
      }
    }
    const marked = document.querySelector('[data-layout-scroller]');
    marked?.removeAttribute('data-layout-scroller');
    if (best === undefined) return 1;
    best.setAttribute('data-layout-scroller', '');
    best.scrollTop = 0;
    return 1 + Math.ceil(most / (best.clientHeight * 0.8));
  });
}

/** Scrolls the box found by `scrollSteps` to its step `index` (of 0.8 of its height each). */
export async function scrollTo(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    const box = document.querySelector('[data-layout-scroller]');
    if (box !== null) box.scrollTop = index * box.clientHeight * 0.8;
  }, index);
}

// Padding that keeps a page's body clear of the display's cut-outs; on its own so that the home page
// needs none of the inner pages' frame.

/**
 * A CSS padding (1 to 4 lengths) with the safe-area insets of the sides below a title bar added:
 * right, bottom and left (the bar above already keeps clear of the top inset).
 */
export function paddingBelowBar(padding: string): string {
  const [top, right = top, bottom = top, left = right] = padding.trim().split(/\s+/);
  const inset = (length: string, side: string) =>
    `calc(${length} + env(safe-area-inset-${side}, 0px))`;
  return [top, inset(right, 'right'), inset(bottom, 'bottom'), inset(left, 'left')].join(' ');
}

// Grid cells that keep a shape while their content is short and grow when it needs more room, in
// grids of two columns that become one when a column would be too narrow for its words.

/**
 * The styles of a cell at least `ratio` times as wide as high (but never forced higher than
 * `highest`), and higher when its content needs it: a plain `aspect-ratio` would keep the ratio and
 * cut the content. An empty first layer is as high as the ratio gives, the content lies over it in
 * the same place, and the cell is as high as the higher of the two.
 */
export function ratioFloor(ratio: number, highest: string) {
  return {
    display: 'grid',
    minWidth: 0,
    '&::before': {
      content: '""',
      gridArea: '1 / 1',
      paddingBottom: `min(${100 / ratio}%, ${highest})`,
    },
    '& > *': { gridArea: '1 / 1', minWidth: 0 },
  } as const;
}

/**
 * Two columns `gap` apart, or one when a column would be narrower than `narrowest` (in rem, so
 * that an enlarged text gets the whole width rather than shrinking to fit half of it).
 */
export function twoColumns(gap: number, narrowest: string) {
  return {
    display: 'grid',
    gridTemplateColumns: `repeat(auto-fit, minmax(max(calc(50% - ${gap / 2}px), min(100%, ${narrowest})), 1fr))`,
    gap: `${gap}px`,
  } as const;
}

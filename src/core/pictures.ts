// The pictures of the crops and the expense categories, which a farmer who reads little recognises
// without the words: emoji of Twemoji, packaged with the app (no picture is ever fetched), each a
// small SVG turned into a data URL when this module loads.
/*! @license Twemoji graphics: Copyright 2020 Twitter, Inc and other contributors; 2022–present
 * Jason Sofonia and Justine De Caires (the package @discordapp/twemoji). Licensed under CC-BY 4.0,
 * https://creativecommons.org/licenses/by/4.0/. Changes made here: the cassava is the roasted sweet
 * potato in the colours of a cassava root (brown bark, white flesh); the fertiliser is the money
 * bag without its dollar sign, a seedling on its front. */
import ear from '@discordapp/twemoji/dist/svg/1f33d.svg?raw';
import peanuts from '@discordapp/twemoji/dist/svg/1f95c.svg?raw';
import beans from '@discordapp/twemoji/dist/svg/1fad8.svg?raw';
import sweetPotato from '@discordapp/twemoji/dist/svg/1f360.svg?raw';
import seedling from '@discordapp/twemoji/dist/svg/1f331.svg?raw';
import moneyBag from '@discordapp/twemoji/dist/svg/1f4b0.svg?raw';
import farmer from '@discordapp/twemoji/dist/svg/1f9d1-1f3ff-200d-1f33e.svg?raw';
import truck from '@discordapp/twemoji/dist/svg/1f69a.svg?raw';

/** What a picture shows: a crop or an expense category, by its stored name. */
export type PictureName =
  'maize' | 'peanut' | 'bean' | 'cassava' | 'seeds' | 'fertilizer' | 'labour' | 'transport';

/** The SVG with each fill colour of `from` replaced by its counterpart; a colour it lacks is a fault. */
export function recolour(svg: string, from: Readonly<Record<string, string>>): string {
  let out = svg;
  for (const [old, colour] of Object.entries(from)) {
    const attribute = `fill="${old}"`;
    if (!out.includes(attribute)) throw new Error(`The picture has no fill ${old}`);
    out = out.replaceAll(attribute, `fill="${colour}"`);
  }
  return out;
}

/** The drawing inside an SVG's root element. */
function inner(svg: string): string {
  const start = svg.indexOf('>', svg.indexOf('<svg')) + 1;
  const end = svg.lastIndexOf('</svg>');
  if (start <= 0 || end < start) throw new Error('Not an SVG picture');
  return svg.slice(start, end);
}

/** The elements of an SVG's drawing whose fill is one of `fills`, in their order. */
function elementsFilled(svg: string, fills: readonly string[]): string {
  const elements = inner(svg).match(/<(path|circle|ellipse)\b[^>]*\/>/g) ?? [];
  const kept = elements.filter((element) =>
    fills.some((fill) => element.includes(`fill="${fill}"`)),
  );
  if (kept.length !== fills.length) throw new Error('The picture is not the one this was made for');
  return kept.join('');
}

// A cassava root: brown bark with darker marks, white flesh where it is cut.
const cassava = recolour(sweetPotato, {
  '#B90053': '#8A5A36',
  '#8E0042': '#5E3A20',
  '#FFCC4D': '#FBF4E4',
  '#FFD671': '#FFFCF3',
});

// A sack of fertiliser: the bag and its tie, a seedling on the bag where the dollar sign was.
const fertilizer =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 36">' +
  elementsFilled(moneyBag, ['#FDD888', '#BF6952']) +
  `<g transform="translate(9.5 16.5) scale(0.47)">${inner(seedling)}</g>` +
  '</svg>';

const sources: Readonly<Record<PictureName, string>> = {
  maize: ear,
  peanut: peanuts,
  bean: beans,
  cassava,
  seeds: seedling,
  fertilizer,
  labour: farmer,
  transport: truck,
};

function dataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Each picture as a data URL, for an <img>. */
export const pictureUrls: Readonly<Record<PictureName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(sources).map(([name, svg]) => [name, dataUrl(svg)])) as Record<
    PictureName,
    string
  >,
);

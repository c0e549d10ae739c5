// The villages as staff choose one for its printed list: the villages of the members, the spellings
// of one name whatever its case and accents taken together, each shown by its most used spelling.
import type { RosterRow, Village } from '../../contract/console_api';
import { foldText } from '../../contract/text';

/** The villages of the members from their counts per spelling, by name. */
export function villagesOf(spellings: readonly Village[]): Village[] {
  const byFold = new Map<string, { name: string; top: number; members: number }>();
  for (const spelling of spellings) {
    const key = foldText(spelling.name);
    const village = byFold.get(key);
    if (village === undefined) {
      byFold.set(key, { name: spelling.name, top: spelling.members, members: spelling.members });
    } else {
      village.members += spelling.members;
      if (spelling.members > village.top) {
        village.name = spelling.name;
        village.top = spelling.members;
      }
    }
  }
  return (
    [...byFold.values()]
      .map(({ name, members }) => ({ name, members }))
      // Members without a village come last.
      .sort(
        (a, b) =>
          Number(a.name === '') - Number(b.name === '') ||
          foldText(a.name).localeCompare(foldText(b.name), 'fr'),
      )
  );
}

/** The members of the rows who live in the village (whatever its case and accents), by name. */
export function rosterOf(rows: readonly RosterRow[], village: string): RosterRow[] {
  const folded = foldText(village);
  return rows
    .filter((row) => foldText(row.village) === folded)
    .sort(
      (a, b) => a.name.localeCompare(b.name, 'fr') || a.memberNumber.localeCompare(b.memberNumber),
    );
}

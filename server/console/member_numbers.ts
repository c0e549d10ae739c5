// Member numbers the server makes up: for farmers that came before member numbers, and for those the
// command line adds by name alone.
import type Database from 'better-sqlite3';

const prefix = 'M-';

export function generatedMemberNumber(n: number): string {
  return `${prefix}${String(n).padStart(4, '0')}`;
}

/** The first generated number above every generated number in use that is not taken. */
export function nextMemberNumber(
  db: Database.Database,
  isTaken: (memberNumber: string) => boolean,
): string {
  const row = db
    .prepare(
      `SELECT MAX(CAST(substr(member_number, 3) AS INTEGER)) AS n FROM farmers
       WHERE member_number GLOB 'M-[0-9]*' AND substr(member_number, 3) NOT GLOB '*[^0-9]*'`,
    )
    .get() as { n: number | null };
  let n = (row.n ?? 0) + 1;
  while (isTaken(generatedMemberNumber(n))) n++;
  return generatedMemberNumber(n);
}

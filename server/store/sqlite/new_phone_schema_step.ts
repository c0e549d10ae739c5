// The schema step that lets a farmer's book follow her to a new phone: each farmer has the language
// her slips are printed in (French until staff choose another); a code may be a new phone's, whose
// use revokes her other phones; and a farmer has one live code at most, the one given last, so that
// a forgotten slip can no longer connect a second phone. Codes given before this step beside a newer
// one are withdrawn by it.
import type Database from 'better-sqlite3';
import { languageCodes } from '../../../contract/languages';

const languages = languageCodes.map((code) => `'${code}'`).join(', ');

export function addNewPhoneSchema(db: Database.Database): void {
  db.exec(`
ALTER TABLE farmers ADD COLUMN language TEXT NOT NULL DEFAULT 'fr' CHECK (language IN (${languages}));
ALTER TABLE enrolment_codes ADD COLUMN revokes_others INTEGER NOT NULL DEFAULT 0
  CHECK (revokes_others IN (0, 1));
DELETE FROM enrolment_codes WHERE EXISTS (
  SELECT 1 FROM enrolment_codes newer
  WHERE newer.farmer_id = enrolment_codes.farmer_id
    AND (newer.created_at > enrolment_codes.created_at
      OR (newer.created_at = enrolment_codes.created_at AND newer.id > enrolment_codes.id)));
CREATE UNIQUE INDEX enrolment_codes_one_per_farmer ON enrolment_codes (farmer_id);
`);
}

// The schema step of version 6 in PostgreSQL, as in the SQLite file: each farmer has the language
// her slips are printed in (French until staff choose another); a code may be a new phone's, whose
// use revokes her other phones; and a farmer has one live code at most, the one given last, so that
// a forgotten slip can no longer connect a second phone. Codes given before this step beside a newer
// one are withdrawn by it.
import { languageCodes } from '../../../contract/languages';

const languages = languageCodes.map((code) => `'${code}'`).join(', ');

export const newPhoneSchema = `
ALTER TABLE farmers ADD COLUMN language text COLLATE "C" NOT NULL DEFAULT 'fr'
  CHECK (language IN (${languages}));
ALTER TABLE enrolment_codes ADD COLUMN revokes_others boolean NOT NULL DEFAULT false;
DELETE FROM enrolment_codes c WHERE EXISTS (
  SELECT 1 FROM enrolment_codes newer
  WHERE newer.farmer_id = c.farmer_id AND (newer.created_at, newer.id) > (c.created_at, c.id));
DROP INDEX enrolment_codes_by_farmer;
CREATE UNIQUE INDEX enrolment_codes_one_per_farmer ON enrolment_codes (farmer_id);
`;

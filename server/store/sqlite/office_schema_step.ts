// The schema step for a cooperative's office: farmers who left the cooperative (kept, with every
// record, and marked with when); a search text of each farmer without case or accents, read through
// a trigram index so that a search never scans the table; and the cooperative's list of markets,
// each with the spellings its prices were published under, so that "kimpese" and "Kimpese" are one
// market while every stored price keeps the text it was published with.
import type Database from 'better-sqlite3';
import { farmerSearchText, marketsFromSpellings, type SpellingUse } from '../office_schema';

const tables = `
ALTER TABLE farmers ADD COLUMN left_at INTEGER;
ALTER TABLE farmers ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
CREATE VIRTUAL TABLE farmer_search USING fts5(search_text, tokenize = 'trigram');
CREATE TRIGGER farmer_search_added AFTER INSERT ON farmers BEGIN
  INSERT INTO farmer_search (rowid, search_text) VALUES (NEW.id, NEW.search_text);
END;
CREATE TRIGGER farmer_search_changed AFTER UPDATE OF search_text ON farmers BEGIN
  UPDATE farmer_search SET search_text = NEW.search_text WHERE rowid = NEW.id;
END;
CREATE TABLE markets (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  folded_name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  created_by TEXT
) STRICT;
CREATE TABLE market_spellings (
  spelling TEXT PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES markets (id)
) STRICT, WITHOUT ROWID;
CREATE INDEX market_prices_by_crop_day ON market_prices (crop, observed_on);
`;

/** Runs inside the opening's transaction. */
export function addOfficeSchema(db: Database.Database): void {
  db.exec(tables);
  const farmers = db
    .prepare(`SELECT id, member_number AS memberNumber, name, village FROM farmers`)
    .all() as { id: number; memberNumber: string; name: string; village: string }[];
  const setSearch = db.prepare(`UPDATE farmers SET search_text = ? WHERE id = ?`);
  for (const farmer of farmers) setSearch.run(farmerSearchText(farmer), farmer.id);
  // The farmers of the file come into the index here; the triggers keep it from now on.
  db.exec(`INSERT INTO farmer_search (rowid, search_text) SELECT id, search_text FROM farmers`);
  const uses = db
    .prepare(
      `SELECT market, COUNT(*) AS prices, MIN(recorded_at) AS firstRecordedAt,
              MIN(id) AS firstPriceId
       FROM market_prices GROUP BY market`,
    )
    .all() as SpellingUse[];
  const addMarket = db.prepare(
    `INSERT INTO markets (name, folded_name, created_at) VALUES (?, ?, ?)`,
  );
  const addSpelling = db.prepare(
    `INSERT INTO market_spellings (spelling, market_id) VALUES (?, ?)`,
  );
  for (const market of marketsFromSpellings(uses)) {
    const id = addMarket.run(market.name, market.foldedName, market.createdAt).lastInsertRowid;
    for (const spelling of market.spellings) addSpelling.run(spelling, id);
  }
}

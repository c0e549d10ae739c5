// The lint rules that keep the layers apart: each layer of the app imports only those below it
// (ui → state → data → core), and the app, the console and the server share only contract/, which
// imports none of them; so a back-edge fails `npm run lint`.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the import rule for one import written in the given file. */
async function importErrors(file: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, {
    filePath: file,
  });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('layers', () => {
  it.each([
    ['src/core/dates.ts', '../data/models'],
    ['src/core/dates.ts', '../state/app_state'],
    ['src/core/theme.ts', '../ui/navigator'],
    ['src/core/theme.ts', '../l10n/app_localizations'],
    ['src/core/theme.ts', '../platform'],
    ['src/l10n/app_localizations.ts', '../state/app_state'],
    ['src/l10n/toolkit_texts.ts', '../ui/app_scope'],
    ['src/data/models.ts', '../state/record_lists'],
    ['src/data/sync_service.ts', '../ui/widgets'],
    ['src/data/models.ts', '../l10n/app_localizations'],
    ['src/data/sqlite/client.ts', '../../state/app_state'],
    ['src/state/app_state.ts', '../ui/app_scope'],
    ['src/state/app_state.ts', '../startup'],
    ['src/ui/home_screen.tsx', '../data/sync_service'],
    ['src/ui/home_screen.tsx', '../data/sqlite_repository'],
    ['src/ui/widgets/choice_card.tsx', '../../data/sqlite/client'],
    ['src/ui/market_screen.tsx', '../../contract/json'],
    ['src/ui/connect_screen.tsx', '../../contract/phone_api'],
    ['src/ui/home_screen.tsx', '../app'],
  ])('%s may not import %s', async (file, from) => {
    expect(await importErrors(file, from)).toHaveLength(1);
  });

  it.each([
    ['src/data/models.ts', '../core/dates'],
    ['src/l10n/app_localizations.ts', '../data/models'],
    ['src/state/app_state.ts', '../data/sync_service'],
    ['src/state/app_state.ts', '../l10n/languages'],
    ['src/ui/market_screen.tsx', '../data/models'],
    ['src/ui/market_screen.tsx', '../state/app_state'],
    ['src/ui/market_screen.tsx', '../../contract/money'],
    ['src/ui/app_scope.tsx', '../l10n/app_localizations'],
    // A screen's test builds a real state on a real store.
    ['src/ui/home_screen.test.tsx', '../data/sqlite_repository'],
  ])('%s may import %s', async (file, from) => {
    expect(await importErrors(file, from)).toEqual([]);
  });
});

describe('the sides and their contract', () => {
  it.each([
    // The server takes nothing of the app or of the console's own folder.
    ['server/api_routes.ts', '../src/data/json'],
    ['server/store/records.ts', '../../src/data/record_forms'],
    ['server/console/journal_texts.ts', '../../src/l10n/app_localizations_fr'],
    ['server/store/sqlite/records.ts', '../../../src/data/models'],
    ['server/console/farmer_routes.ts', '../../console/format'],
    ['server/coop_commands.ts', '../console/format'],
    ['server/sync.test.ts', '../src/data/sync_service'],
    // The console takes nothing of the app but its look, and nothing of the server.
    ['console/format.ts', '../src/core/money'],
    ['console/format.ts', '../src/l10n/app_localizations_fr'],
    ['console/screens/prices_screen.tsx', '../../src/data/models'],
    ['console/screens/farmer_screen.tsx', '../../src/core/theme'],
    ['console/api/client.ts', '../../server/console/console_api'],
    // The contract takes nothing of anyone's: no side, framework, database or Node API.
    ['contract/record_forms.ts', '../src/data/models'],
    ['contract/phone_api.ts', '../server/store'],
    ['contract/console_api.ts', '../console/format'],
    ['contract/money.ts', 'react'],
    ['contract/text.ts', '@mui/material/Box'],
    ['contract/phone_api.ts', 'fastify'],
    ['contract/json.ts', 'pg'],
    ['contract/json.ts', 'better-sqlite3'],
    ['contract/time_zone.ts', 'node:fs'],
    ['contract/time_zone.ts', 'fs'],
    ['contract/money.test.ts', '../src/core/dates'],
    ['contract/text.ts', 'vitest'],
    // The app takes nothing of the server or the console.
    ['src/data/sync_service.ts', '../../server/api_routes'],
    ['src/ui/home_screen.tsx', '../../console/format'],
    ['src/app.tsx', '../server/testing'],
    ['src/ui/home_screen.test.tsx', '../../server/testing'],
  ])('%s may not import %s', async (file, from) => {
    expect(await importErrors(file, from)).toHaveLength(1);
  });

  it.each([
    ['server/api_routes.ts', '../contract/phone_api'],
    ['server/console/farmer_routes.ts', '../../contract/farmer_rules'],
    // server/console/ is the server's own.
    ['server/app.ts', './console/console_api'],
    ['server/console/export_routes.ts', '../console/csv_export'],
    ['server/store/sqlite/records.ts', '../../../contract/record_forms'],
    // The one server test that runs the phone's own sync client against the server.
    ['server/contract.test.ts', '../src/data/sync_service'],
    ['console/format.ts', '../contract/money'],
    ['console/screens/prices_screen.tsx', '../../contract/price_rules'],
    // The console wears the app's colours and typeface.
    ['console/theme.ts', '../src/core/colors'],
    ['console/main.tsx', '../src/core/fonts'],
    ['src/data/models.ts', '../../contract/record_forms'],
    ['src/ui/sale_screen.tsx', '../../contract/money'],
    ['contract/phone_api.ts', './record_forms'],
    ['contract/json.ts', 'lossless-json'],
    ['contract/text.test.ts', 'vitest'],
  ])('%s may import %s', async (file, from) => {
    expect(await importErrors(file, from)).toEqual([]);
  });
});

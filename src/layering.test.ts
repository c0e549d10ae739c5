// The lint rules that keep the layers apart: each layer of the app imports only those below it
// (ui → state → data → core, and inside ui screens → widgets → shell → layout), and the app, the
// console and the server share only contract/, which imports none of them; so a back-edge fails
// `npm run lint`.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the given rule for the code written in the given file. */
async function ruleErrors(file: string, code: string, ruleId: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages
    .filter((message) => message.ruleId === ruleId)
    .map((message) => message.message);
}

/** The messages of the import rule for one import written in the given file. */
function importErrors(file: string, from: string): Promise<string[]> {
  return ruleErrors(
    file,
    `import { x } from '${from}';\nexport const y = x;\n`,
    'no-restricted-imports',
  );
}

describe('layers', () => {
  it.each([
    ['src/core/dates.ts', '../data/models'],
    ['src/core/dates.ts', '../state/app_state'],
    ['src/core/theme.ts', '../ui/shell/navigator'],
    ['src/core/theme.ts', '../ui/layout/fit_text'],
    ['src/core/theme.ts', '../l10n/app_localizations'],
    ['src/core/theme.ts', '../platform'],
    ['src/l10n/app_localizations.ts', '../state/app_state'],
    ['src/l10n/toolkit_texts.ts', '../ui/shell/app_scope'],
    ['src/data/models.ts', '../state/record_lists'],
    ['src/data/sync_service.ts', '../ui/widgets'],
    ['src/data/models.ts', '../l10n/app_localizations'],
    ['src/data/sqlite/client.ts', '../../state/app_state'],
    ['src/state/app_state.ts', '../ui/shell/app_scope'],
    ['src/state/app_state.ts', '../startup'],
    // The store and the server only through AppState, from every floor of ui/.
    ['src/ui/screens/home_screen.tsx', '../../data/sync_service'],
    ['src/ui/screens/home_screen.tsx', '../../data/sqlite_repository'],
    ['src/ui/widgets/choice_card.tsx', '../../data/sqlite/client'],
    ['src/ui/screens/market_screen.tsx', '../../../contract/json'],
    ['src/ui/screens/connect_screen.tsx', '../../../contract/phone_api'],
    ['src/ui/shell/navigator.tsx', '../../data/repository'],
    ['src/ui/widgets/number_dialog.tsx', '../../data/secret_box'],
    ['src/ui/screens/home_screen.tsx', '../../app'],
    // layout: nothing of the records, the state or the floors above.
    ['src/ui/layout/ratio_floor.ts', '../../data/models'],
    ['src/ui/layout/wrapping_text.tsx', '../../state/app_state'],
    ['src/ui/layout/wrapping_text.tsx', '../shell/app_scope'],
    ['src/ui/layout/one_line_text.tsx', '../widgets'],
    ['src/ui/layout/windowed_rows.tsx', '../screens/summary_screen'],
    // shell: no widget and no screen, lazy_pages included (its chunks are loaded, not imported).
    ['src/ui/shell/page_scaffold.tsx', '../widgets'],
    ['src/ui/shell/messages.tsx', '../widgets/save_button'],
    ['src/ui/shell/navigator.tsx', '../screens/home_screen'],
    ['src/ui/shell/lazy_pages.tsx', '../screens/sale_screen'],
    // widgets: no screen, in their tests too.
    ['src/ui/widgets/big_tile.tsx', '../screens/home_screen'],
    ['src/ui/widgets/number_dialog.test.tsx', '../screens/sale_screen'],
    // screens: another screen only through lazy_pages.
    ['src/ui/screens/home_screen.tsx', './summary_screen'],
  ])('%s may not import %s', async (file, from) => {
    expect(await importErrors(file, from)).toHaveLength(1);
  });

  it.each([
    ['src/data/models.ts', '../core/dates'],
    ['src/l10n/app_localizations.ts', '../data/models'],
    ['src/state/app_state.ts', '../data/sync_service'],
    ['src/state/app_state.ts', '../l10n/languages'],
    ['src/ui/screens/market_screen.tsx', '../../data/models'],
    ['src/ui/screens/market_screen.tsx', '../../state/app_state'],
    ['src/ui/screens/market_screen.tsx', '../../../contract/money'],
    ['src/ui/screens/sale_screen.tsx', '../widgets'],
    ['src/ui/screens/sale_screen.tsx', './entry_page'],
    ['src/ui/screens/home_screen.tsx', '../shell/lazy_pages'],
    ['src/ui/screens/summary_screen.tsx', '../layout/windowed_rows'],
    ['src/ui/widgets/language_menu.tsx', '../shell/navigator'],
    ['src/ui/widgets/big_tile.tsx', '../layout/wrapping_text'],
    ['src/ui/shell/app_scope.tsx', '../../l10n/app_localizations'],
    ['src/ui/shell/messages.tsx', '../layout/wrapping_text'],
    ['src/ui/layout/one_line_text.tsx', '../../core/theme'],
    // A screen's test builds a real state on a real store, and may draw the page another opens.
    ['src/ui/screens/home_screen.test.tsx', '../../data/sqlite_repository'],
    ['src/ui/screens/credit_screen.test.tsx', './weather_screen'],
  ])('%s may import %s', async (file, from) => {
    expect(await importErrors(file, from)).toEqual([]);
  });

  it.each([
    ['src/ui/screens/home_screen.tsx', 1],
    ['src/ui/widgets/language_menu.tsx', 1],
    ['src/ui/shell/lazy_pages.tsx', 0],
  ])('%s loading a chunk with import() is refused %i times', async (file, expected) => {
    const code = `export const load = () => import('../screens/sale_screen');\n`;
    expect(await ruleErrors(file, code, 'no-restricted-syntax')).toHaveLength(expected);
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
    // The console takes nothing of the app, not even its look (that is brand/), nor of the server.
    ['console/theme.ts', '../src/core/colors'],
    ['console/main.tsx', '../src/core/fonts'],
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
    // The brand takes nothing of anyone's but the typeface's package.
    ['brand/colors.ts', '../src/core/theme'],
    ['brand/typeface.ts', '../contract/text'],
    ['brand/typeface.ts', '@mui/material/styles'],
    // The app takes nothing of the server or the console.
    ['src/data/sync_service.ts', '../../server/api_routes'],
    ['src/ui/screens/home_screen.tsx', '../../../console/format'],
    ['src/ui/layout/fit_text.ts', '../../../server/testing'],
    ['src/app.tsx', '../server/testing'],
    ['src/ui/screens/home_screen.test.tsx', '../../../server/testing'],
    ['src/ui/widgets/big_tile.test.tsx', '../../../console/format'],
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
    // The console wears the brand the app wears.
    ['console/theme.ts', '../brand/colors'],
    ['console/main.tsx', '../brand/typeface'],
    ['src/core/theme.ts', '../../brand/typeface'],
    ['src/ui/widgets/save_button.tsx', '../../../brand/colors'],
    ['brand/typeface.ts', '@fontsource/atkinson-hyperlegible/400.css'],
    ['brand/typeface.ts', './typeface.css'],
    ['src/data/models.ts', '../../contract/record_forms'],
    ['src/ui/screens/sale_screen.tsx', '../../../contract/money'],
    ['contract/phone_api.ts', './record_forms'],
    ['contract/json.ts', 'lossless-json'],
    ['contract/text.test.ts', 'vitest'],
  ])('%s may import %s', async (file, from) => {
    expect(await importErrors(file, from)).toEqual([]);
  });
});

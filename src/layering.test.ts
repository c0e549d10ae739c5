// The lint rules that keep the layers apart: each layer imports only those below it
// (ui → state → data → core), so a back-edge fails `npm run lint`.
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
    ['src/core/money.ts', '../state/app_state'],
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
    ['src/ui/market_screen.tsx', '../data/json'],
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
    ['src/ui/market_screen.tsx', '../core/money'],
    ['src/ui/app_scope.tsx', '../l10n/app_localizations'],
    // A screen's test builds a real state on a real store.
    ['src/ui/home_screen.test.tsx', '../data/sqlite_repository'],
  ])('%s may import %s', async (file, from) => {
    expect(await importErrors(file, from)).toEqual([]);
  });
});

/*
 * Checks which table each language code resolves to, for the toolkit's texts and the MUI locale
 * alike; `toBe` demands the shared French object itself, so a copy with equal texts would fail.
 */
import { describe, expect, it } from 'vitest';
import { lookupMuiLocale, lookupToolkitTexts, muiFr, toolkitTextsFr } from './toolkit_texts';

describe('toolkit texts', () => {
  it.each(['fr', 'ln', 'kg'])('%s shows the French built-in texts', (code) => {
    expect(lookupToolkitTexts(code)).toBe(toolkitTextsFr);
    expect(lookupToolkitTexts(code).back).toBe('Retour');
    expect(lookupMuiLocale(code)).toBe(muiFr);
    expect(lookupMuiLocale(code).components?.MuiAlert?.defaultProps?.closeText).toBe('Fermer');
  });

  it('Swahili has its own', () => {
    expect(lookupToolkitTexts('sw')).toMatchObject({ back: 'Rudi', close: 'Funga' });
    expect(lookupMuiLocale('sw').components?.MuiAlert?.defaultProps?.closeText).toBe('Funga');
  });
});

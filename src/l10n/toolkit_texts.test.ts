import { frFR } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { lookupMuiLocale, lookupToolkitTexts, toolkitTextsFr } from './toolkit_texts';

describe('toolkit texts', () => {
  it.each(['fr', 'ln', 'kg'])('%s shows the French built-in texts', (code) => {
    expect(lookupToolkitTexts(code)).toBe(toolkitTextsFr);
    expect(lookupToolkitTexts(code).back).toBe('Retour');
    expect(lookupMuiLocale(code)).toBe(frFR);
  });

  it('Swahili has its own', () => {
    expect(lookupToolkitTexts('sw')).toMatchObject({ back: 'Rudi', close: 'Funga' });
    expect(lookupMuiLocale('sw').components?.MuiAlert?.defaultProps?.closeText).toBe('Funga');
  });
});

import { describe, expect, it } from 'vitest';
import {
  cleanServerText,
  cleanText,
  codePointLength,
  foldText,
  hasInvisibleCharacter,
} from './text';

describe('cleanText', () => {
  it.each([
    ['a plain name', 'Aimée Mbala', 'Aimée Mbala'],
    ['a right-to-left override', '\u202EalabM eémiA', 'alabM eémiA'],
    [
      'every bidirectional control',
      'A\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl',
      'Abcdefghijkl',
    ],
    ['C0, DEL and C1 controls', 'Ma\u0000ma\u001B[31m\u007F \u009BAsha', 'Mama[31m Asha'],
    // Each run of spaces and breaks, NEL and the no-break space included, becomes one space.
    ['line breaks and tabs', 'Mama\nAsha\tKabila\r\n\u2028Z\u0085Y', 'Mama Asha Kabila Z Y'],
    ['spaces of every kind', '  Mama\u00A0\u00A0Ngalula\u3000 Kikwit ', 'Mama Ngalula Kikwit'],
    ['spaces around', '  \n Kikwit \u202C ', 'Kikwit'],
    ['a control between two spaces', 'Mama \u2066 Asha', 'Mama Asha'],
    ['nothing but controls', '\u202E\u0007\n', ''],
    ['lone surrogates', 'Ma\uD800ma \uDC00Asha', 'Mama Asha'],
    ['a decomposed accent, composed (NFC)', 'Aime\u0301e', 'Aimée'],
    // Joiners and other letters of the world's scripts are kept.
    ['an emoji sequence with a joiner', '👩\u200D🌾 Mama', '👩\u200D🌾 Mama'],
    ['a script written right to left', 'سوق كينشاسا', 'سوق كينشاسا'],
  ])('%s', (_case, text, expected) => {
    expect(cleanText(text)).toBe(expected);
    expect(cleanServerText(text)).toBe(expected);
    // Cleaning what is already clean changes nothing (a name read back from a store stays as it is).
    expect(cleanText(expected)).toBe(expected);
    expect(hasInvisibleCharacter(cleanText(text))).toBe(false);
  });

  it.each([
    ['100 letters', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 letters', 'a'.repeat(101), 'a'.repeat(100)],
    // 150 code points of two UTF-16 units each: cut at 100 code points, never inside a pair.
    ['150 emoji', '🌽'.repeat(150), '🌽'.repeat(100)],
    ['a cut that ends on a space', `${'a'.repeat(99)} b`, 'a'.repeat(99)],
    ['controls do not count', '\u202E'.repeat(50) + 'b'.repeat(100), 'b'.repeat(100)],
  ])('cuts to 100 code points: %s', (_case, text, expected) => {
    expect(cleanServerText(text)).toBe(expected);
    expect(cleanText(text, 100)).toBe(expected);
    expect(codePointLength(cleanText(text, 100))).toBeLessThanOrEqual(100);
  });

  it('cuts nothing without a limit', () => {
    expect(cleanText('a'.repeat(5000))).toHaveLength(5000);
  });
});

describe('foldText', () => {
  it.each([
    ['Élodie', 'elodie'],
    ['KIMPESE', 'kimpese'],
    ['Aime\u0301e Mbala', 'aimee mbala'],
    ['Main-d’œuvre', "main-d'oeuvre"],
    ['Ngaliéma', 'ngaliema'],
    ['M-0042', 'm-0042'],
    ['ﬁnca', 'finca'],
  ])('reads %s as %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

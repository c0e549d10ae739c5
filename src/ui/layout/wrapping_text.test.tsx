// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { wordPattern } from './line_breaks';
import { WrappingText } from './wrapping_text';

describe('WrappingText', () => {
  it.each([
    ['Qu’avez-vous vendu ?', ['vendu ?']],
    ['Bonjour, Mama Asha !', ['Asha !']],
    ['Bonjour !', ['Bonjour !']],
    ['Reçu des ventes', []],
  ])('keeps the mark of %j with its word, the text unchanged', (text, kept) => {
    const { container } = render(<WrappingText>{text}</WrappingText>);
    const paragraph = container.querySelector('p');
    expect(paragraph?.textContent).toBe(text);
    // Picks the spans by the inline style that `keepMarksWithWords` sets. A text without a closing
    // mark comes back unsplit, so its list is empty.
    const joined = [...container.querySelectorAll('span')].filter(
      (span) => span.style.whiteSpace === 'nowrap',
    );
    expect(joined.map((span) => span.textContent)).toEqual(kept);
  });

  it('measures a word and its mark as one word', () => {
    // The pattern is global, so `match` lists each word. The hyphen closes "Qu’avez-", while the
    // space before the question mark stays inside the last match.
    expect('Qu’avez-vous vendu ?'.match(wordPattern)).toEqual(['Qu’avez-', 'vous', 'vendu ?']);
  });
});

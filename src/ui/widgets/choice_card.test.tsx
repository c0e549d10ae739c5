// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../../../brand/colors';
import { buildTheme } from '../../core/theme';
import { ChoiceCard } from './choice_card';
import { CropIcon } from './crop_icon';

// Checks the card in its selected and unselected look, then with and without a picture. The name,
// test id and pressed state are read from the inner button, border and background from the card
// around it, which is why the helpers below step from one to the other and convert colours.
afterEach(cleanup);

/**
 * Computed styles give colours as rgb(...), so a brand colour has to be converted before it is
 * compared: '#0A141E' loses its '#', and the shifts and masks split the number into rgb(10, 20,
 * 30). Needs the six-digit form; '#FFF' would be read as one small number.
 */
const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

// The outer card carries border and background; the button inside it is the touch target.
const cardOf = (button: HTMLElement): HTMLElement => button.parentElement as HTMLElement;

describe('ChoiceCard', () => {
  // One row for each state. The last value is text, not a boolean, because `getAttribute` returns
  // the attribute as a string.
  it.each([
    [true, '3px', colors.expenseBrown, colors.expenseTint, 'true'],
    [false, '2px', colors.warmGreyBorder, colors.white, 'false'],
  ])(
    'selected=%s: border %s, colour and background follow, aria-pressed',
    (selected, width, border, background, pressed) => {
      const onTap = vi.fn();
      render(
        <ThemeProvider theme={buildTheme()}>
          <ChoiceCard
            label="Engrais"
            selected={selected}
            onTap={onTap}
            accent={colors.expenseBrown}
            tint={colors.expenseTint}
            testId="cat-fertilizer"
          />
        </ThemeProvider>,
      );
      const button = screen.getByRole('button', { name: 'Engrais' });
      expect(button.dataset.testid).toBe('cat-fertilizer');
      expect(button.getAttribute('aria-pressed')).toBe(pressed);
      const style = getComputedStyle(cardOf(button));
      expect(style.borderTopWidth).toBe(width);
      expect(style.borderTopColor).toBe(rgb(border));
      expect(style.backgroundColor).toBe(rgb(background));

      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
      // The card never changes its own state: the screen does.
      expect(button.getAttribute('aria-pressed')).toBe(pressed);
    },
  );

  it('shows a leading picture before its label, and none without one', () => {
    const { rerender } = render(
      <ChoiceCard
        label="Maïs"
        selected={false}
        onTap={() => {}}
        accent={colors.saleGreen}
        tint={colors.saleTint}
        testId="crop-maize"
        leading={<CropIcon crop="maize" size={44} />}
      />,
    );
    const button = screen.getByTestId('crop-maize');
    // The icon's outer element is hidden from screen readers, so finding `aria-hidden` on the
    // first child shows that the picture stands before the label.
    expect(button.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    // An exact match: the picture must add no text of its own to the button.
    expect(button.textContent).toBe('Maïs');
    rerender(
      <ChoiceCard
        label="Maïs"
        selected={false}
        onTap={() => {}}
        accent={colors.saleGreen}
        tint={colors.saleTint}
        testId="crop-maize"
      />,
    );
    expect(screen.getByTestId('crop-maize').querySelector('img')).toBeNull();
  });
});

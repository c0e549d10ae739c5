// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../../../brand/colors';
import { BigTile } from './big_tile';

// Renders one working tile in jsdom, taps it by its test id, then reads the computed style of the
// label from the same render. `cleanup` unmounts the tile after the test.
afterEach(cleanup);

describe('BigTile', () => {
  it('runs onTap and shows a long label whole, its words wrapped, never cut', async () => {
    const onTap = vi.fn();
    const label = 'Un libellé bien trop long pour tenir sur deux lignes dans une tuile du tableau';
    render(
      <BigTile
        icon={ShoppingBasketOutlined}
        label={label}
        onTap={onTap}
        accent={colors.saleGreen}
        tint={colors.saleTint}
        testId="tile-sell"
      />,
    );
    await userEvent.click(screen.getByTestId('tile-sell'));
    expect(onTap).toHaveBeenCalledTimes(1);

    const style = getComputedStyle(screen.getByText(label));
    // jsdom does no layout, so real line breaks cannot be measured. The checks look instead for
    // the styles that would clip the label: a line clamp, hidden overflow, or a wrap inside a
    // word.
    expect(style.getPropertyValue('-webkit-line-clamp')).toBe('');
    expect(style.overflow).not.toBe('hidden');
    expect(style.overflowWrap).toBe('normal');
    // In rem, so that it follows the farmer's text size.
    expect(style.fontSize).toBe('1.125rem');
  });
});

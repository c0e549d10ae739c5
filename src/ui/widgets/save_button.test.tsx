// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTheme } from '../../core/theme';
import { SaveButton } from './save_button';

// Renders the button inside the app's theme and checks its two states, which depend on whether an
// action is given: with one it acts and is yellow, without one it is disabled and takes the
// theme's colours.
afterEach(cleanup);

/**
 * Written as rgb because that is the form in which computed styles give a colour.
 */
const yellow = 'rgb(242, 194, 48)';

describe('SaveButton', () => {
  it('runs its action on a press and is yellow with near-black text', async () => {
    const onPressed = vi.fn();
    render(
      <ThemeProvider theme={buildTheme()}>
        <SaveButton label="Enregistrer" onPressed={onPressed} testId="save-sale" />
      </ThemeProvider>,
    );
    const button = screen.getByTestId('save-sale');
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(button).backgroundColor).toBe(yellow);
    expect(getComputedStyle(button).color).toBe('rgb(26, 31, 22)');
  });

  it('without an action is disabled, ignores a press and is not yellow', async () => {
    const before = vi.fn();
    const { rerender } = render(
      <ThemeProvider theme={buildTheme()}>
        <SaveButton label="Enregistrer" onPressed={before} testId="save-expense" />
      </ThemeProvider>,
    );
    // The same mounted button loses its action, so the press below would expose a handler kept
    // from the first render.
    rerender(
      <ThemeProvider theme={buildTheme()}>
        <SaveButton label="Enregistrer" testId="save-expense" />
      </ThemeProvider>,
    );
    const button = screen.getByTestId('save-expense');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The theme library turns pointer events off on a disabled button, and user-event would throw
    // on such a target; with its check off, the press is attempted.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(before).not.toHaveBeenCalled();
    expect(getComputedStyle(button).backgroundColor).not.toBe(yellow);
  });
});

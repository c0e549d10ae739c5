// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlreadyOpenPage, StartupErrorPage } from './startup_pages';

// Renders the two start-up pages on their own, with no app state or page stack around them, and
// checks their French headings and what each lets the user do.
afterEach(cleanup);

describe('start-up pages', () => {
  it('the error page says the records could not be opened and tries again on request', async () => {
    const onRetry = vi.fn();
    render(<StartupErrorPage onRetry={onRetry} />);
    expect(screen.getByRole('heading').textContent).toBe(
      'Vos enregistrements n’ont pas pu être ouverts.',
    );
    // The button is found by its accessible name, so the label is checked along with the click.
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('the already-open page sends the farmer to the other window', () => {
    render(<AlreadyOpenPage />);
    expect(screen.getByRole('heading').textContent).toBe(
      'Tovanga est déjà ouvert dans une autre fenêtre.',
    );
    // queryByRole gives null where getByRole would throw, which lets the test assert that this
    // page offers no button.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

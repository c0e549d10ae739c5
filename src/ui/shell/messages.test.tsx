// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, messageDurationMs, useMessenger } from './messages';
import type { Messenger } from './messages';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the snackbar's exit transition run out (its timers start once the close has rendered). */
function afterExitTransition(): void {
  act(() => vi.advanceTimersByTime(500));
  act(() => vi.advanceTimersByTime(500));
}

describe('MessageHost', () => {
  it('shows queued messages one after the other, each for 4 s, after the asking page is gone', () => {
    vi.useFakeTimers();
    let messenger: Messenger | undefined;
    function Asking() {
      messenger = useMessenger();
      return null;
    }
    const { rerender } = render(
      <MessageHost>
        <Asking />
      </MessageHost>,
    );
    act(() => {
      messenger?.show('first');
      messenger?.show('second');
    });
    // The page that asked closes; its messages stay.
    rerender(<MessageHost>{null}</MessageHost>);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();

    act(() => vi.advanceTimersByTime(messageDurationMs - 10));
    expect(screen.getByText('first')).toBeTruthy();
    act(() => vi.advanceTimersByTime(10));
    afterExitTransition();
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    act(() => vi.advanceTimersByTime(messageDurationMs));
    afterExitTransition();
    expect(screen.queryByText('second')).toBeNull();
  });
});

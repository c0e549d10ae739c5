// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newTestState } from './test_support/screens';
import { syncPeriodMs, TovangaApp } from './app';
import { creditPage } from './ui/shell/lazy_pages';

afterEach(() => {
  // Unmounting comes before the real timers return, so an interval left by a test that failed
  // midway is cleared through the same fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * jsdom defines visibilityState as a getter on the prototype, so an own property on the document
 * shadows it. It must be configurable because the first test calls this twice and redefines it.
 */
function returnToForeground(): void {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('TovangaApp background sync', () => {
  it('syncs once at start, every 180 s and on each return to the foreground; stops when removed', async () => {
    const state = await newTestState({ withSyncService: true });
    // The app calls startSync while the counts are taken on syncNow, so the assertions also need
    // the one to reach the other synchronously.
    const syncNow = vi.spyOn(state, 'syncNow').mockResolvedValue();
    // Faking just the interval functions leaves promises and setTimeout running, which the
    // asynchronous parts of the test need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

    const app = render(<TovangaApp state={state} />);
    expect(syncNow).toHaveBeenCalledTimes(1);
    // At 179,999 ms the interval must not have fired; the next millisecond completes the period.
    vi.advanceTimersByTime(syncPeriodMs - 1);
    expect(syncNow).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(syncNow).toHaveBeenCalledTimes(2);
    // The return to the foreground lands at 270,000 ms, halfway through the second period. The
    // interval still fires at 360,000 ms; a timer restarted by the return would wait until 450,000
    // ms and leave the count at 3.
    vi.advanceTimersByTime(syncPeriodMs / 2);
    returnToForeground();
    expect(syncNow).toHaveBeenCalledTimes(3);
    // The timer keeps its own rhythm after a return to the foreground.
    vi.advanceTimersByTime(syncPeriodMs / 2);
    expect(syncNow).toHaveBeenCalledTimes(4);

    app.unmount();
    // Three further periods and one more return would add four calls if either the interval or the
    // listener outlived the unmount.
    vi.advanceTimersByTime(syncPeriodMs * 3);
    returnToForeground();
    expect(syncNow).toHaveBeenCalledTimes(4);
  });

  it('without a sync service: no timer and no sync at start, but a sync on return to the foreground', async () => {
    const state = await newTestState();
    const syncNow = vi.spyOn(state, 'syncNow').mockResolvedValue();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<TovangaApp state={state} />);
    // The count covers just the faked intervals, so zero shows that startBackgroundSync returned
    // before reaching setInterval.
    expect(vi.getTimerCount()).toBe(0);
    expect(syncNow).not.toHaveBeenCalled();
    returnToForeground();
    expect(syncNow).toHaveBeenCalledTimes(1);
  });
});

describe('TovangaApp', () => {
  it('switches the open pages to a new language at once and keeps them open', async () => {
    const state = await newTestState();
    render(<TovangaApp state={state} />);
    expect(document.title).toBe('Tovanga');
    expect(document.documentElement.lang).toBe('fr');
    // Its chunk compiled and loaded first: the test waits for the page, not for the test runner's
    // compiler on a busy machine.
    await creditPage.preload();
    await userEvent.click(screen.getByTestId('tile-credit'));
    expect((await screen.findByTestId('page-title')).textContent).toBe('Votre historique');

    // act flushes the redraw and the effect that writes the document's lang, so the checks below
    // can read the page directly. No second click is made: a page stack rebuilt by the language
    // change would show the home page instead.
    await act(() => state.setLanguage('sw'));
    expect(screen.getByTestId('page-title').textContent).toBe('Historia yako');
    expect(screen.getByTestId('back').getAttribute('aria-label')).toBe('Rudi');
    expect(document.documentElement.lang).toBe('sw');
  });
});

// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageHost, messageShowMs, useMessenger, type Messenger } from './messages';
import { NavigatorHost, PageStack, createNavigator, usePage, type PageHandle } from './navigator';

// Checks where a message shows, for how long, and what takes it away, with a real page stack
// inside a real message host. The helper draws the pages and hands back the means to push one,
// show a message and find a page's layer. Cleanup runs before the real clock returns, so a message
// still showing clears its timer with the same fake functions that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The root page and a stack over it, inside a message host; `messenger` as the pages see it. */
function renderStack() {
  const stack = new PageStack();
  const navigator = createNavigator(stack);
  // Filled in by the pages as they draw, since hooks can only be called inside a component; the
  // latest page drawn wins.
  let messenger: Messenger | undefined;
  let handle: PageHandle | undefined;
  function Page({ name }: { name: string }) {
    messenger = useMessenger();
    handle = usePage();
    return <div data-testid={name} />;
  }
  render(
    <MessageHost>
      <NavigatorHost root={<Page name="root" />} stack={stack} />
    </MessageHost>,
  );
  const push = (name: string): PageHandle => {
    // The push is drawn by the end of act, so the handle read next is that of the new page. The
    // void keeps act from receiving a return value.
    act(() => void navigator.push(<Page name={name} />));
    if (handle === undefined) throw new Error('no page');
    return handle;
  };
  const show = (...args: Parameters<Messenger['show']>) => messenger?.show(...args);
  /** The page layer whose content is `name`. */
  const layerOf = (name: string) => screen.getByTestId(name).parentElement as HTMLElement;
  return { push, show, layerOf };
}

describe('messages', () => {
  it('a page that shows one and closes leaves it on the page below for 4 s, or until left', () => {
    // Faked before the message shows, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    const { push, show, layerOf } = renderStack();
    const sale = push('sale');
    // Both happen in one act, as in a save: the message has no page yet when the sale closes, so
    // the page on top afterwards takes it.
    act(() => {
      show('Vente enregistrée');
      sale.close();
    });
    expect(within(layerOf('root')).getByRole('alert').textContent).toBe('Vente enregistrée');
    // In the page's own layout, below its content: nothing is drawn over it.
    expect(layerOf('root').lastElementChild?.getAttribute('data-testid')).toBe('message');
    // The message is still there at 3999 ms and gone at 4000.
    act(() => vi.advanceTimersByTime(messageShowMs - 1));
    expect(screen.getByText('Vente enregistrée')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('alert')).toBeNull();

    // Another page over it: the message goes at once, and does not come back with the page below.
    act(() => show('Dépense enregistrée'));
    expect(screen.getByRole('alert').textContent).toBe('Dépense enregistrée');
    // The root is no longer on top, so it gives up its message, which is dropped and not handed to
    // the new page.
    const summary = push('summary');
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => summary.close());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a new message takes the place of the one shown', () => {
    const { show } = renderStack();
    act(() => show('first'));
    act(() => show('second'));
    // The host holds a single message, so the second overwrites the first and nothing queues.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(['second']);
  });

  it('carries an action: its button runs it once, and the message goes', () => {
    const { show } = renderStack();
    const run = vi.fn();
    act(() => show('Vente enregistrée', { label: 'Annuler', run }));
    const button = within(screen.getByRole('alert')).getByRole('button', { name: 'Annuler' });
    // The click dismisses the message before it runs the action, so the button is gone after one
    // use.
    act(() => button.click());
    expect(run).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// @vitest-environment jsdom
import Dialog from '@mui/material/Dialog';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator, usePage } from './navigator';
import type { Navigator, PageHandle } from './navigator';

/**
 * Mounts NavigatorHost over the jsdom window's real history and checks that the pages and modals
 * drawn stay in step with it. Root hands the host's Navigator out through this shared variable, so
 * tests can open entries from outside React. History moves deliver their popstate later, so a test
 * listens for it, causes the move, then awaits it inside act before looking at the screen.
 */
let navigator: Navigator;

function Root() {
  const given = useNavigator();
  // Testing Library's render runs inside act, which flushes this effect, so the variable is set
  // before a test body starts.
  useEffect(() => {
    navigator = given;
  }, [given]);
  return <p>home</p>;
}

function Page({ name }: { name: string }) {
  // The handle comes from the nearest page context, so a click closes the page that holds the
  // button by its own id.
  const page = usePage();
  return (
    <button type="button" onClick={() => page.close()}>
      {name}
    </button>
  );
}

/** Resolves once the browser has delivered the popstate of a history move. */
function nextPopState(): Promise<void> {
  // The host registered its popstate listener earlier, at render, so the stack has already handled
  // the event when this promise resolves.
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

async function back(): Promise<void> {
  // Listen first: history.back() only schedules the move, and act then flushes the updates its
  // popstate causes.
  const popped = nextPopState();
  history.back();
  await act(() => popped);
}

beforeEach(() => {
  render(<NavigatorHost root={<Root />} />);
});
// Unmounting detaches the stack from popstate; otherwise an old stack would react to the next
// test's history moves.
afterEach(cleanup);

describe('Navigator', () => {
  it('gives every page a history entry; the back action closes only the top one', async () => {
    // The window's history outlives each unmount, so growth is measured from the current length.
    const start = history.length;
    act(() => void navigator.push(<Page name="one" />));
    act(() => void navigator.push(<Page name="two" />));
    expect(history.length).toBe(start + 2);
    expect(screen.getByText('one').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('two').closest('[inert]')).toBeNull();

    await back();
    // A closed page stays drawn until its 200 ms exit timer removes it, hence the wait.
    await waitFor(() => expect(screen.queryByText('two')).toBeNull());
    expect(screen.getByText('one').closest('[inert]')).toBeNull();
    expect(screen.getByText('home').closest('[inert]')).not.toBeNull();
  });

  it('a page closed by itself gives back its own history entry and no other', async () => {
    let one: PageHandle | undefined;
    act(() => void (one = navigator.push(<Page name="one" />)));
    act(() => void navigator.push(<Page name="two" />));
    // Closing "two" makes the stack step back one entry itself. That popstate must be counted as
    // its own move; taken for a back action, it would close "one" as well.
    const popped = nextPopState();
    act(() => screen.getByText('two').click());
    await act(() => popped);
    await waitFor(() => expect(screen.queryByText('two')).toBeNull());
    expect(one?.isShown).toBe(true);
    expect(screen.getByText('one')).toBeTruthy();

    // The next back action closes "one", the page now on top.
    await back();
    await waitFor(() => expect(screen.queryByText('one')).toBeNull());
    expect(one?.isShown).toBe(false);
  });

  it('closing a covered page closes what stands above it too; closing a closed one does nothing', async () => {
    let one: PageHandle | undefined;
    act(() => void (one = navigator.push(<Page name="one" />)));
    const above = navigator.showModal<string>(() => (
      <Dialog open>
        <p>dialog over one</p>
      </Dialog>
    ));
    await waitFor(() => screen.getByText('dialog over one'));
    // The page and the dialog are given back in a single move of -2, so one popstate is awaited,
    // not two.
    const popped = nextPopState();
    act(() => one?.close());
    await act(() => popped);
    await expect(above).resolves.toBeUndefined();
    expect(one?.isShown).toBe(false);
    await waitFor(() => expect(screen.queryByText('one')).toBeNull());
    // Both history entries were given back: the root's is current again.
    expect(history.state?.tovangaDepth ?? 0).toBe(0);

    // No shown entry has this id any more, so close returns early and makes no history move.
    act(() => one?.close());
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('a modal resolves with the value it closes with, or undefined on the back action', async () => {
    const chosen = navigator.showModal<string>((close) => (
      <Dialog open onClose={() => close()}>
        <button type="button" onClick={() => close('sw')}>
          choose
        </button>
      </Dialog>
    ));
    await waitFor(() => screen.getByText('choose'));
    act(() => screen.getByText('choose').click());
    await expect(chosen).resolves.toBe('sw');
    // The promise resolves before the history move lands. Waiting here keeps that late popstate
    // from being mistaken for the one back() awaits below.
    await act(() => nextPopState());

    const dismissed = navigator.showModal<string>(() => (
      <Dialog open>
        <p>sheet</p>
      </Dialog>
    ));
    await waitFor(() => screen.getByText('sheet'));
    await back();
    await expect(dismissed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());
  });
});

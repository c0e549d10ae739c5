/*
 * Drives the Enter listener without a real terminal. A fake input and a foreground probe passed as
 * arguments decide what the listener sees, and the fake's `reading` flag records its last pause or
 * resume. The stat-line parser is checked separately on fixed strings.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isForegroundInStat, onEnterKey, type EnterKeyInput } from './enter_key';

/** Standard input as the listener sees it: whether it is read, and lines to type. */
class FakeInput extends EventEmitter implements EnterKeyInput {
  reading = false;
  constructor(readonly isTTY: boolean) {
    super();
  }
  pause(): this {
    this.reading = false;
    return this;
  }
  resume(): this {
    this.reading = true;
    return this;
  }
  type(text: string): void {
    // Text typed while paused is dropped, not queued as a real stream might do.
    if (this.reading) this.emit('data', Buffer.from(text));
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Enter on the terminal of npm start', () => {
  it('shows the banner once for each line typed, from a pipe as from a terminal', () => {
    for (const isTTY of [false, true]) {
      const input = new FakeInput(isTTY);
      const action = vi.fn();
      const enter = onEnterKey(action, input, () => true);
      input.type('\n');
      input.type('r\r');
      input.type('abc');
      // '\n' and 'r\r' each hold a line end and 'abc' holds none, hence 2.
      expect(action).toHaveBeenCalledTimes(2);
      enter.stop();
      expect(input.reading).toBe(false);
    }
  });

  it('reads the terminal only while its job is in the foreground', () => {
    // Must come before `onEnterKey`, whose interval would otherwise run on the real clock.
    vi.useFakeTimers();
    const input = new FakeInput(true);
    let foreground = false;
    const action = vi.fn();
    const enter = onEnterKey(action, input, () => foreground);
    expect(enter.listening).toBe(true);
    expect(input.reading).toBe(false);

    // `fg` of a job started with `&` sends no signal: the job sees it by looking again.
    foreground = true;
    vi.advanceTimersByTime(1000);
    expect(input.reading).toBe(true);
    input.type('\n');
    expect(action).toHaveBeenCalledTimes(1);

    // Ctrl+Z, then `bg`: the job continues in the background and stops reading at once.
    foreground = false;
    // Calls the process's listeners without a real signal. The poll skips its check while input is
    // being read, so only this handler can notice the change.
    process.emit('SIGCONT', 'SIGCONT');
    expect(input.reading).toBe(false);
    enter.stop();
  });

  it('reads nothing where the foreground cannot be told', () => {
    const input = new FakeInput(true);
    // Unlike false, which keeps the listener polling, undefined makes it give up at the start.
    const enter = onEnterKey(vi.fn(), input, () => undefined);
    expect(enter.listening).toBe(false);
    expect(input.reading).toBe(false);
  });

  // Fields are counted after the last ')', so the second name's space and parentheses shift
  // nothing: 12345 is compared with 12001. In the third row, 12345 differs from -1.
  it.each([
    ['12345 (node) S 12000 12345 12000 34816 12345 4194560', true],
    ['12345 (tsx (watch) x) S 12000 12345 12000 34816 12001 4194560', false],
    ['12345 (node) S 1 12345 12345 0 -1 4194560', false],
  ])('reads the foreground from %s', (stat, foreground) => {
    expect(isForegroundInStat(stat)).toBe(foreground);
  });
});

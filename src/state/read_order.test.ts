/*
 * Checks the ordering rules of `LatestRead`, `ListsAndSaves` and `LatestWork` by sending calls in
 * one order and letting their answers arrive in another. `held` gives promises that a test settles
 * by hand, while `book` models a store and the lists shown from it, with each send returning a
 * function that delivers its answer. Fixed schedules cover the named overlaps, and seeded random
 * ones mix many saves and reads, some of them failing.
 */
import { describe, expect, it, vi } from 'vitest';
import { LatestRead, LatestWork, ListsAndSaves, type ListRead, type SentRead } from './read_order';

/** A promise and the functions that settle it, for answers that arrive when the test says. */
function held<T>() {
  // Placeholders until the promise executor replaces them. It runs inside the constructor call, so
  // the functions returned below are already the real ones.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('LatestRead', () => {
  /** Shows a read's answer as the state does: only if the order takes it. */
  async function show(order: LatestRead, read: SentRead<string>, shown: string[]): Promise<void> {
    const value = await read.answer;
    // `takes` also records the read as the one shown, so it is asked once per answer, on arrival.
    if (order.takes(read)) shown.push(value);
  }

  it.each([
    ['in the order sent', [0, 1], ['first', 'second']],
    ['the later one first', [1, 0], ['second']],
  ])('shows the read sent last when the answers arrive %s', async (_case, arrival, expected) => {
    const order = new LatestRead();
    const answers = [held<string>(), held<string>()];
    const reads = answers.map((answer) => order.send(() => answer.promise));
    const shown: string[] = [];
    for (const i of arrival) {
      answers[i].resolve(i === 0 ? 'first' : 'second');
      await show(order, reads[i], shown);
    }
    expect(shown).toEqual(expected);
  });

  it('refuses a read sent before a change made here, and takes one sent after', async () => {
    const order = new LatestRead();
    const before = order.send(async () => 'stored before');
    // The change takes number 2 between reads 1 and 3, so 1 is refused and 3 is taken.
    order.changedHere();
    const after = order.send(async () => 'stored after');
    const shown: string[] = [];
    await show(order, before, shown);
    await show(order, after, shown);
    expect(shown).toEqual(['stored after']);
  });

  it('keeps a failure for whoever awaits the answer, never as an unhandled one meanwhile', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const read = new LatestRead().send(() => Promise.reject(new Error('disk I/O error')));
      // Long enough for an unhandled rejection to be reported.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The handler `send` attached only marks the failure as handled; the promise itself still
      // rejects for this await.
      await expect(read.answer).rejects.toThrow('disk I/O error');
    } finally {
      // The listener belongs to the whole process, so it is removed even when an expectation
      // fails.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('ListsAndSaves', () => {
  /**
   * The store and the state's lists, as the state keeps them: an insert reaches the store when sent
   * (the store answers in order), a list read gives the store as it was when sent, and each answer
   * arrives when the test says.
   */
  function book() {
    const order = new ListsAndSaves<string>();
    const store: string[] = [];
    let shown: string[] = [];
    return {
      store,
      shown: () => shown,
      save(record: string, succeeds = true) {
        const seq = order.insertSent();
        if (succeeds) store.push(record);
        return () => {
          // A failed insert has used up its number but never reaches `stored`, so no later read
          // can bring its record back.
          if (succeeds && order.stored(seq, record)) shown = [...shown, record];
        };
      },
      read(succeeds = true) {
        const read: ListRead = order.listReadSent();
        // Copied at sending; otherwise saves sent later would slip into this read's rows.
        const rows = [...store];
        return () => {
          // This must come before `listReadEnded`, which may drop the very records this read
          // lacks.
          if (succeeds) shown = [...rows, ...order.listsReplacedBy(read)];
          order.listReadEnded(read);
        };
      },
    };
  }

  it.each([
    ['the read first', ['read', 'save']],
    ['the save first', ['save', 'read']],
  ])('shows a save once when a read sent before it answers, %s', (_case, arrival) => {
    const { save, read, shown } = book();
    // The read is sent first and holds up to 0; the save is number 1. If the save answers first,
    // its record is kept, because 1 > 0, and is added to the read's empty rows.
    const answers = { read: read(), save: save('maize') };
    for (const which of arrival as ('read' | 'save')[]) answers[which]();
    expect(shown()).toEqual(['maize']);
  });

  it.each([
    ['the read first', ['read', 'save']],
    ['the save first', ['save', 'read']],
  ])('shows a save once when a read sent after it answers, %s', (_case, arrival) => {
    const { save, read, shown } = book();
    // Here the read holds up to 1. If it answers first, `stored` gives false for save 1, as the
    // rows already contain it.
    const answers = { save: save('maize'), read: read() };
    for (const which of arrival as ('read' | 'save')[]) answers[which]();
    expect(shown()).toEqual(['maize']);
  });

  it('keeps a save for an older read that answers after a newer one', () => {
    const { save, read, shown } = book();
    const older = read();
    const stored = save('maize');
    const newer = read();
    stored();
    // When the newer read ends, the older one, holding up to 0, is still under way, so save 1
    // stays kept for it.
    newer();
    older();
    expect(shown()).toEqual(['maize']);
  });

  /** A small deterministic generator (mulberry32), so that a failing schedule can be run again. */
  function seeded(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift by zero makes the value unsigned, and dividing by 2 to the 32nd gives a number
      // from 0 up to but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('shows every stored record exactly once, whatever the order of sends and answers', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const random = seeded(seed);
      const { store, shown, save, read } = book();
      const answers: (() => void)[] = [];
      // Needs at least one pending answer: on an empty list `splice` yields nothing to call.
      const answerOne = () => answers.splice(Math.floor(random() * answers.length), 1)[0]();
      for (let step = 0, records = 0; step < 40; step++) {
        const roll = random();
        // Now and then an insert or a read fails; a failed read changes nothing shown.
        if (roll < 0.35) answers.push(save(`r${++records}`, random() < 0.9));
        else if (roll < 0.6) answers.push(read(random() < 0.85));
        else if (answers.length > 0) answerOne();
        const now = shown();
        // Midway, a stored record may still be missing because its answer is pending, so only
        // duplicates and records unknown to the store are checked here.
        expect(new Set(now).size, `seed ${seed}`).toBe(now.length);
        for (const record of now) expect(store, `seed ${seed}`).toContain(record);
      }
      while (answers.length > 0) answerOne();
      // Sorted, since saves are shown in the order of their answers but stored in the order sent.
      expect([...shown()].sort(), `seed ${seed}`).toEqual([...store].sort());
    }
  });
});

describe('LatestWork', () => {
  it.each([
    ['succeeds', (work: ReturnType<typeof held<void>>) => work.resolve()],
    ['fails', (work: ReturnType<typeof held<void>>) => work.reject(new Error('no such table'))],
  ])('waits for the last work started, and goes on when it %s', async (_case, settle) => {
    const latest = new LatestWork();
    const first = held<void>();
    const last = held<void>();
    latest.started(first.promise);
    latest.started(last.promise);
    let passed = false;
    // `settled` attaches its handler during this call, before `settle` runs, so the failing case
    // causes no unhandled rejection.
    const waiting = latest.settled().then(() => (passed = true));
    first.resolve();
    await first.promise;
    expect(passed).toBe(false);
    settle(last);
    await waiting;
    expect(passed).toBe(true);
  });

  it('waits for nothing before any work', async () => {
    await expect(new LatestWork().settled()).resolves.toBeUndefined();
  });
});

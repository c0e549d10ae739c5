// The bound on costly work: so many at once, so many waiting in order, the rest turned away, and a
// slot handed on, never lost or doubled, whatever order the work ends in.
import { describe, expect, it } from 'vitest';
import { WorkSlots } from './work_slots';

describe('work slots', () => {
  it('run so many at once, let so many wait in order, and turn the rest away', async () => {
    const slots = new WorkSlots(2, 2);
    const order: string[] = [];
    const releases: (() => void)[] = [];
    const take = (name: string) =>
      slots.acquire().then((release) => {
        order.push(release === undefined ? `${name} refused` : name);
        if (release !== undefined) releases.push(release);
      });
    const taken = ['a', 'b', 'c', 'd', 'e'].map(take);
    await Promise.all(taken.slice(0, 2));
    await taken[4];
    expect(order).toEqual(['a', 'b', 'e refused']);
    expect(slots.full).toBe(true);
    // The first to finish hands its slot to the first in line; a second release does nothing.
    releases[1]();
    releases[1]();
    await taken[2];
    expect(order).toEqual(['a', 'b', 'e refused', 'c']);
    expect(slots.inUse).toBe(2);
    releases[0]();
    await taken[3];
    releases[2]();
    releases[3]();
    expect([slots.inUse, slots.full]).toEqual([0, false]);
  });

  it('free the slot when the work fails', async () => {
    const slots = new WorkSlots(1, 0);
    await expect(slots.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await slots.run(async () => 'done')).toEqual({ value: 'done' });
  });
});

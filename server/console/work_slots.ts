// A bound on one kind of costly work in this process: so many run at once, so many more wait their
// turn in order, and the rest are turned away at once, so that a flood costs the server a refusal
// instead of an ever longer queue ahead of everyone else. Password checks (argon2: about 50 ms of a
// libuv thread and 19 MiB each) and exports go through slots of their own.

export class WorkSlots {
  private runningNow = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    /** How many run at once. */
    readonly running: number,
    /** How many more may wait for a free slot. */
    readonly waiting: number,
  ) {}

  /**
   * Takes a slot, waiting in line for one when all are taken; undefined when the line is full too.
   * The slot is held until its `release` is called (once; later calls do nothing).
   */
  async acquire(): Promise<(() => void) | undefined> {
    if (this.runningNow >= this.running) {
      if (this.queue.length >= this.waiting) return undefined;
      // The slot passes straight from the one who releases it to the first in line.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.runningNow++;
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.queue.shift();
      if (next === undefined) this.runningNow--;
      else next();
    };
  }

  /** Runs `work` in a slot; undefined, without running it, when no slot or place in line is free. */
  async run<T>(work: () => Promise<T>): Promise<{ readonly value: T } | undefined> {
    const release = await this.acquire();
    if (release === undefined) return undefined;
    try {
      return { value: await work() };
    } finally {
      release();
    }
  }

  /** Whether a new comer would be turned away now: every slot taken and the line full. */
  get full(): boolean {
    return this.runningNow >= this.running && this.queue.length >= this.waiting;
  }

  /** Slots in use now. */
  get inUse(): number {
    return this.runningNow;
  }
}

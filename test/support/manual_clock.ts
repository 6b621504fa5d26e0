/**
 * A deterministic clock for long runs and fault runs: it holds the shell's timers itself, so a
 * test can move time forward by hours and count the timers that are still live.
 */
import type { Clock } from "../../src/main/types";

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private next_id = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void {
    if (handle !== undefined) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: ReturnType<typeof setInterval> | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers scheduled and not yet run or cancelled. */
  live_timers(): number {
    return this.timers.size;
  }

  /** Runs every timer due up to `now + ms`, in time order, letting `settle` run between them. */
  async advance(ms: number, settle: () => Promise<void> = async () => {}): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let due: Timer | undefined;
      for (const timer of this.timers.values())
        if (timer.at <= end && (!due || timer.at < due.at)) due = timer;
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === undefined) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
      await settle();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every: number | undefined): ReturnType<typeof setTimeout> {
    const id = this.next_id++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms || 0), every, fn });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
}

/*
 * Holds epoch milliseconds that only set and advance change.
 */
import type { Clock } from '../clock';

/** A clock that stands still until moved. */
export class FakeClock implements Clock {
  private time: number;

  constructor(start: Date | string = '2024-05-06T09:30:00') {
    this.time = new Date(start).getTime();
  }

  now(): Date {
    // A new Date each time, so changing the result cannot move the clock.
    return new Date(this.time);
  }

  set(date: Date | string): void {
    this.time = new Date(date).getTime();
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

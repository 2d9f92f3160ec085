/**
 * A waiting list for heavy work (the enrolment's face check): at most `concurrency` jobs run at
 * once, at most `maxWaiting` more are admitted to wait, in order of arrival; beyond that a request
 * is turned away at once (the route answers 503 with Retry-After) instead of piling up photos in
 * memory. A request is admitted before its body is read, so that what waits is bounded too.
 */

export interface WorkQueueLimits {
  /** Jobs that run at the same time. */
  concurrency: number;
  /** Admitted requests beyond those, waiting (or still sending their body). */
  maxWaiting: number;
}

/** A place in the queue: `run` waits for a turn, then runs the work; `leave` gives the place up. */
export interface Admission {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Idempotent; a place left before its turn never runs. */
  leave(): void;
}

/** How long a check takes before any has been measured, in ms. */
const FIRST_GUESS_MS = 2_000;

export class WorkQueue {
  private admitted = 0;
  private running = 0;
  private readonly turns: (() => void)[] = [];
  /** Moving mean of how long a job runs. */
  private meanMs = FIRST_GUESS_MS;

  constructor(private readonly limits: WorkQueueLimits) {
    if (!(limits.concurrency >= 1) || !(limits.maxWaiting >= 0))
      throw new Error('a work queue needs a concurrency of at least 1 and a waiting list of 0 or more');
  }

  /** Requests admitted and not yet done (running, waiting or sending their body). */
  get size(): number {
    return this.admitted;
  }

  /** A place, or null when the running jobs and the waiting list are full. */
  tryEnter(): Admission | null {
    if (this.admitted >= this.limits.concurrency + this.limits.maxWaiting) return null;
    this.admitted++;
    let state: 'admitted' | 'running' | 'left' = 'admitted';
    const leave = () => {
      if (state === 'left') return;
      const wasRunning = state === 'running';
      state = 'left';
      this.admitted--;
      if (wasRunning) this.finishOne();
    };
    return {
      run: async <T>(work: () => Promise<T>): Promise<T> => {
        if (state !== 'admitted') throw new Error('this place in the queue has been used or left');
        await this.turn();
        if ((state as string) === 'left') {
          // Left while waiting: hand the turn on.
          this.finishOne();
          throw new Error('the request left the queue');
        }
        state = 'running';
        const started = performance.now();
        try {
          return await work();
        } finally {
          this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - started);
          leave();
        }
      },
      leave,
    };
  }

  /** Seconds after which a place is likely free again: the work ahead over the parallel slots. */
  retryAfterSeconds(): number {
    const ahead = this.admitted / this.limits.concurrency;
    return Math.min(120, Math.max(1, Math.ceil((ahead * this.meanMs) / 1000)));
  }

  private turn(): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.turns.push(resolve));
  }

  /** A running job ended: the next waiting one takes its slot. */
  private finishOne(): void {
    const next = this.turns.shift();
    if (next) next();
    else this.running--;
  }
}

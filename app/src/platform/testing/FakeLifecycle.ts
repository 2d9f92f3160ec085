/*
 * Keeps pause and resume listeners in separate sets and calls them synchronously in the order
 * added; registering returns the function that unregisters.
 */
import type { AppLifecycle } from '../appLifecycle';

/** Goes to the background and back when a test says so. */
export class FakeLifecycle implements AppLifecycle {
  private readonly pauseListeners = new Set<() => void>();
  private readonly resumeListeners = new Set<() => void>();

  onPause(listener: () => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  get listenerCount(): number {
    return this.pauseListeners.size + this.resumeListeners.size;
  }

  pause(): void {
    // Iterates over a copy, so a listener added or removed during the round changes only later
    // rounds.
    for (const l of [...this.pauseListeners]) l();
  }

  resume(): void {
    for (const l of [...this.resumeListeners]) l();
  }
}

/** The app going to the background and coming back (Android pause and resume, a hidden tab). */
export interface AppLifecycle {
  /** The listener runs each time the app goes to the background; returns the unsubscribe function. */
  onPause(listener: () => void): () => void;
  /** The listener runs each time the app comes back to the foreground. */
  onResume(listener: () => void): () => void;
}

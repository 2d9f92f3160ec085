import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from '../appLifecycle';

/**
 * Background and foreground from the page's visibility, and on a device also from @capacitor/app's
 * pause and resume (the WebView does not always hide the page before Android stops the activity).
 * Both sources may report the same change; each change reaches the listeners once.
 */
export class PlatformLifecycle implements AppLifecycle {
  private readonly pauseListeners = new Set<() => void>();
  private readonly resumeListeners = new Set<() => void>();
  private background = false;
  private installed = false;

  onPause(listener: () => void): () => void {
    this.install();
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.install();
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  private install(): void {
    if (this.installed || typeof document === 'undefined') return;
    this.installed = true;
    document.addEventListener('visibilitychange', () => this.changed(document.visibilityState === 'hidden'));
    if (Capacitor.isNativePlatform()) {
      void App.addListener('pause', () => this.changed(true));
      void App.addListener('resume', () => this.changed(false));
    }
  }

  private changed(background: boolean): void {
    if (background === this.background) return;
    this.background = background;
    for (const l of [...(background ? this.pauseListeners : this.resumeListeners)]) l();
  }
}

export const platformLifecycle: AppLifecycle = new PlatformLifecycle();

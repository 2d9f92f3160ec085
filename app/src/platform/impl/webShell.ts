import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

/**
 * Android: the launch splash stays until the first screen has painted (the shell's configuration
 * hides it after ten seconds whatever happens). Nothing in a browser.
 */
export function hideSplashScreen(): void {
  if (!Capacitor.isNativePlatform()) return;
  requestAnimationFrame(() => void SplashScreen.hide().catch(() => undefined));
}

/**
 * Web: the service worker that makes the app installable and lets it open offline, registered
 * once the page has loaded so that it never competes with the first load. The Android shell has
 * the app's files on the device and registers none; the development server has no worker.
 */
export function registerServiceWorker(): void {
  // import.meta.hot: the development server, which serves no worker.
  if (Capacitor.isNativePlatform() || import.meta.hot || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .catch((error: unknown) => console.warn(`Service worker not registered: ${String(error)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

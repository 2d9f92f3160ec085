/*
 * Checks in a real browser that the app can be installed and still starts without a network. Each
 * test opens its own page through the harness and leaves it in the shared variable opened, which
 * the hook after the test closes. The manifest test works over plain requests. The offline test
 * depends on its order: the worker must control the page before the models are fetched, and the
 * models must be cached before the network goes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl, newPage, type OpenedPage, type ZorWindow } from './harness';

let opened: OpenedPage | null = null;
afterEach(async () => {
  // Runs after a failed test too, so no page outlives its test; the reset to null keeps a later
  // run from closing the same page again when newPage itself threw.
  await opened?.close();
  opened = null;
});

describe('the installable web app', () => {
  it('names its manifest, and the manifest makes it installable', async () => {
    opened = await newPage('/');
    const { page } = opened;
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = (await (await page.request.get(new URL(href!, appUrl).href)).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { sizes: string; src: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zor Face Attendance', display: 'standalone', start_url: './' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // The second argument labels the assertion, so a failure names the icon that did not load.
      expect((await page.request.get(new URL(icon.src, appUrl).href)).status(), icon.src).toBe(200);
    }
  });

  it('registers its service worker, and a reload offline opens the sign-in screen with the face models and the frame worker', async () => {
    opened = await newPage('/');
    const { page, context } = opened;
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(appUrl);
    // The worker takes the open page over once active; from then on it sees the page's requests.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // First load of the face engine and of the live-face check's frame worker, online: the
    // service worker keeps the models they fetch.
    await page.evaluate(async () => {
      const { services } = (window as unknown as ZorWindow).__zor;
      await Promise.all([services.faceSdk(), services.frameAnalyser.load()]);
    });
    // Opening a cache name that does not exist creates an empty cache, so a renamed cache shows up
    // as an empty list and fails the checks below.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('zor-face-models');
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(kept.some((p) => p.endsWith('.onnx'))).toBe(true);
    expect(kept.some((p) => p.includes('/face-api/'))).toBe(true);
    expect(kept.some((p) => p.endsWith('/fr_eye.onnx'))).toBe(true);

    // The reload drops the networks held in page memory, so the second load has to request its
    // files again, now offline.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('login-logo').waitFor();
    expect(await page.getByTestId('login-mobile').isVisible()).toBe(true);
    // The face engine loads again with the network gone: every model comes from the worker.
    const loaded = await page.evaluate(async () => {
      // The error is returned as text rather than thrown, so the comparison with 'loaded' prints
      // the reason.
      try {
        const { services } = (window as unknown as ZorWindow).__zor;
        await Promise.all([services.faceSdk(), services.frameAnalyser.load()]);
        return 'loaded';
      } catch (error) {
        return String(error);
      }
    });
    expect(loaded).toBe('loaded');
    await context.setOffline(false);
  });
});

/**
 * The web app's service worker (the Android shell does not register it). The app shell (page,
 * bundle, styles, fonts, pictures) is precached, so the app opens offline on the sign-in screen.
 * The face models are listed with their content revisions but fetched only when the face engine
 * first asks for them; the worker then keeps them, from the app's own origin only, and drops a copy
 * once its revision is no longer in the build.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface ManifestEntry {
  url: string;
  revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

/** The slice of the worker's global scope used here (the app's TypeScript has the DOM types). */
const worker = self as unknown as {
  location: Location;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
};

const FACE_MODELS = 'face-models/';
const FACE_CACHE = 'zor-face-models';

/** Absolute address of each face model → its cache key, which carries the content revision. */
const faceModels = new Map<string, string>();
const shell: ManifestEntry[] = [];
// The build writes the list of its files in place of `self.__WB_MANIFEST`.
const manifest = (self as unknown as { __WB_MANIFEST: ManifestEntry[] }).__WB_MANIFEST;
for (const entry of manifest) {
  if (entry.url.startsWith(FACE_MODELS)) {
    const address = new URL(entry.url, worker.location.href).href;
    faceModels.set(address, `${address}?revision=${entry.revision ?? ''}`);
  } else {
    shell.push(entry);
  }
}

precacheAndRoute(shell);
cleanupOutdatedCaches();
// Every route of the app is the one page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

registerRoute(
  ({ url, request, sameOrigin }) =>
    sameOrigin && request.method === 'GET' && faceModels.has(url.origin + url.pathname),
  async ({ url }) => {
    const key = faceModels.get(url.origin + url.pathname)!;
    const cache = await caches.open(FACE_CACHE);
    const kept = await cache.match(key);
    if (kept) return kept;
    const response = await fetch(url.origin + url.pathname, { credentials: 'same-origin' });
    if (response.ok) await cache.put(key, response.clone());
    return response;
  },
);

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(FACE_CACHE);
      const current = new Set(faceModels.values());
      for (const request of await cache.keys()) if (!current.has(request.url)) await cache.delete(request);
    })(),
  );
});

// A new version waits until the app's pages have closed: an open page keeps the files it was built
// with, so a screen loaded later never asks for a bundle file that the new build no longer has.
// The first worker of a page takes it over at once.
clientsClaim();

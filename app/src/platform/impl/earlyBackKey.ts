/** How soon a press that nothing took is pressed again, and for how long at most. */
const RETRY_MS = 50;
const LIMIT_MS = 10_000;

/**
 * Ionic starts its back-key handling a moment after the app has first drawn (once the page is
 * idle and a module has loaded); a back key pressed before then would be lost, such as one that
 * closes a notice shown at start. Until Ionic has handed a press on to its handlers (its
 * "ionBackButton" event, sent while the "backbutton" event is dispatched), a press that it did not
 * hand on is pressed again a little later. Returns the uninstall.
 */
export function keepEarlyBackKeys(doc: Document, retryMs = RETRY_MS, limitMs = LIMIT_MS): () => void {
  let ionicListens = false;
  /** When the press now being pressed again was first pressed. */
  let again: number | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const heard = () => {
    ionicListens = true;
  };
  const onBack = () => {
    if (ionicListens) return;
    const since = again ?? Date.now();
    again = null;
    // Ionic's listener, once there, runs after this one within the same dispatch.
    queueMicrotask(() => {
      if (ionicListens || Date.now() - since > limitMs) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        again = since;
        doc.dispatchEvent(new Event('backbutton'));
      }, retryMs);
      timers.add(timer);
    });
  };
  doc.addEventListener('ionBackButton', heard);
  doc.addEventListener('backbutton', onBack);
  return () => {
    doc.removeEventListener('ionBackButton', heard);
    doc.removeEventListener('backbutton', onBack);
    for (const timer of timers) clearTimeout(timer);
  };
}

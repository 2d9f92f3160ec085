/** Ionic's overlay elements, in the order its back-key handling looks for the topmost one. */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast';
/** Above Ionic's overlays (100) and the screens' own handlers over them: decided first. */
export const LEAVING_OVERLAY_BACK_PRIORITY = 110;

type OverlayElement = Element & { overlayIndex?: number; backdropDismiss?: boolean };
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/**
 * Ionic hands the back key to its topmost overlay that a tap outside closes, also while that
 * overlay is already leaving (a busy ring closed as its screen closes, a dialog on its way out),
 * or has been asked to close while it was still coming in (marked `data-closing`): the key then
 * closes nothing and is lost. While such an overlay leaves, the key waits here until
 * it has gone and is then handed on as a new back key press, to what is on screen by then.
 * Returns the uninstall.
 */
export function backKeyAfterLeavingOverlay(doc: Document): () => void {
  const leaving = new WeakSet<Element>();
  const onWillDismiss = (e: Event) => {
    if (e.target instanceof Element) leaving.add(e.target);
  };
  const topOverlay = (): OverlayElement | undefined =>
    Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS))
      .filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'))
      .at(-1);
  // Asked to close (data-closing, set by the overlay host) or already leaving.
  const isLeaving = (el: OverlayElement) =>
    leaving.has(el) || (el instanceof HTMLElement && el.dataset.closing === 'true');
  const onBack = (ev: Event) => {
    const overlay = topOverlay();
    if (!overlay?.backdropDismiss || !isLeaving(overlay)) return;
    (ev as BackButtonEvent).detail.register(LEAVING_OVERLAY_BACK_PRIORITY, () => {
      const pressAgain = () => doc.dispatchEvent(new Event('backbutton'));
      if (!overlay.isConnected || overlay.classList.contains('overlay-hidden')) pressAgain();
      else overlay.addEventListener('didDismiss', () => setTimeout(pressAgain, 0), { once: true });
    });
  };
  doc.addEventListener('willDismiss', onWillDismiss);
  doc.addEventListener('ionBackButton', onBack);
  return () => {
    doc.removeEventListener('willDismiss', onWillDismiss);
    doc.removeEventListener('ionBackButton', onBack);
  };
}

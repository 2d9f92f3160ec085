const FOCUSABLE =
  'ion-button:not([disabled]), button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Hands the keyboard's focus to a dialog or bottom panel that has just opened: its first control
 * (the alert's OK, the panel's Close; a question's text), or the content itself when it has none. Without this
 * the focus stays on the control of the overlay that went before it, which has left the page, and
 * the next Tab finds nothing after it. A focus already inside stays where it is.
 */
export function focusOverlay(overlay: HTMLElement, content: HTMLElement): void {
  const active = overlay.ownerDocument.activeElement;
  if (active && active !== overlay && overlay.contains(active)) return;
  // a question starts on its text, not on an answer that one Enter would give
  const first =
    content.querySelector<HTMLElement>('[data-initial-focus]') ??
    content.querySelector<HTMLElement>(FOCUSABLE);
  if (first) {
    first.focus();
    return;
  }
  if (!content.hasAttribute('tabindex')) content.tabIndex = -1;
  content.focus({ preventScroll: true });
}

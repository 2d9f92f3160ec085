/**
 * Moves the keyboard's focus onto a screen as it enters the stack. Ionic keeps the screen below in
 * the page, hidden: a focus left on it (the button that opened the new screen) would walk that
 * screen's controls and then drop onto the page's body. A dialog that holds the focus keeps it.
 * Returns the function that stops it.
 */
export function focusEnteringScreens(doc: Document = document): () => void {
  const onEnter = (ev: Event) => {
    const page = ev.target;
    if (!(page instanceof HTMLElement) || !page.classList.contains('ion-page')) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && page.contains(active)) return;
    if (active?.closest('ion-modal, ion-alert, ion-loading, ion-menu')) return;
    // an open drawer keeps the focus: the drawer holds it while it is shown
    if (doc.querySelector('ion-menu.show-menu')) return;
    if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
    page.focus({ preventScroll: true });
  };
  doc.addEventListener('ionViewWillEnter', onEnter);
  return () => doc.removeEventListener('ionViewWillEnter', onEnter);
}

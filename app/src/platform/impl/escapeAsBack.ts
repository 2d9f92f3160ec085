/**
 * In a browser, Escape is the back key: it is handed to Ionic's back-key handling as the Android
 * shell hands the system key (a "backbutton" event on the document), so that one press closes the
 * top overlay, else the drawer, else goes back a screen. The key stops here, before Ionic's own
 * Escape handling of overlays, so that a press never closes two things. Returns the uninstall.
 */
export function escapeAsBackKey(win: Window): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    // A held key repeats; the back key of a phone does not.
    if (!e.repeat) win.document.dispatchEvent(new Event('backbutton'));
  };
  win.addEventListener('keydown', onKeyDown, true);
  return () => win.removeEventListener('keydown', onKeyDown, true);
}

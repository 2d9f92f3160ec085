/** The part of Ionic's menu element that closing it needs. */
export interface ClosableMenu {
  /** false when nothing was done: the menu is closed already, or still sliding in or out. */
  close(): Promise<boolean>;
  /** Shown: open, opening or closing ("show-menu" stays on until a close has ended). */
  isShown(): boolean;
}

/** How long a close waits at most for a slide that is under way (Ionic's slides take 250–300 ms). */
const SETTLE_LIMIT_MS = 2000;
const STEP_MS = 16;

/**
 * Closes the menu, also when it is still sliding in: Ionic ignores a close during its slide, so a
 * tap on an entry of a drawer that is opening would leave the drawer open. The close is asked
 * again, frame by frame, until it is taken or the menu has gone.
 */
export async function closeMenu(
  menu: ClosableMenu,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  for (let waited = 0; waited <= SETTLE_LIMIT_MS; waited += STEP_MS) {
    if (await menu.close()) return;
    if (!menu.isShown()) return;
    await wait(STEP_MS);
  }
}

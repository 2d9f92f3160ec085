/** Icons the shared dialogs show. */
export type DialogIcon =
  | 'cancel-outline'
  | 'cancel'
  | 'error'
  | 'error-outline'
  | 'check-circle-outline'
  | 'info'
  | 'help'
  | 'delete-forever';

export interface AlertOptions {
  icon: DialogIcon;
  iconColor: string;
  title: string;
  message: string;
}

export interface YesNoOptions {
  message: string;
  title: string;
  onNo: () => void;
  onYes: () => void;
  icon?: DialogIcon;
  iconColor?: string;
  /** Address of a picture shown above the message (the employee's roster photo). */
  image?: string;
}

/** A modal bottom panel (Ionic's sheet modal). */
export interface SheetOptions {
  /**
   * The panel's view, registered with registerSheet(name, Component): state classes name the panel
   * and hand it props, the view module draws it. A panel that shows live data gets the screen's
   * state class in its props and subscribes to it.
   */
  name: string;
  props?: unknown;
  /** Height as a fraction of the screen; the panel fits its content when absent. */
  height?: number;
  /** A tap outside, a swipe down and the back key close it (default true). */
  dismissible?: boolean;
}

/**
 * The screen a dialog appears over, and its navigation stack. In the app it is backed by Ionic
 * overlays and the router; tests use a fake that records what was shown and presses buttons.
 */
export interface UiContext {
  /** Modal alert with one "OK" button; resolves when it has closed (OK, tap outside, back key). */
  showAlert(options: AlertOptions): Promise<void>;
  /** Modal "YES"/"NO" question; a button does not close it; resolves when it has closed. */
  showYesNo(options: YesNoOptions): Promise<void>;
  /** Modal bottom panel; resolves when it has closed (pop(), a button of its own, or dismissed). */
  showSheet(options: SheetOptions): Promise<void>;
  /** Blocking progress overlay; returns at once, closed later by pop(). */
  showLoading(): void;
  /**
   * True while a progress overlay of showLoading() is still open (a tap outside closes it), so that
   * a flow closes it with pop() only when it is there. A context without it counts as open.
   */
  loadingShown?(): boolean;
  /** Closes the topmost dialog, or the current screen when no dialog is open. */
  pop(): void;
  /** One-second message bar near the bottom; a second one waits for the first. */
  showMessageBar(message: string, isError: boolean): void;
  /** Opens a screen on top of the current one. */
  push(route: string, state?: unknown): void;
  /** Removes every screen and opens the route as the only one. */
  resetTo(route: string): void;
}

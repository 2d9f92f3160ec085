import type { OverlayStore } from './overlayStore';
import type { AlertOptions, SheetOptions, UiContext, YesNoOptions } from './uiContext';

/** What the UI context needs of the router (Ionic's useIonRouter fits). */
export interface StackRouter {
  push(pathname: string): void;
  navigateRoot(pathname: string): void;
  goBack(): void;
  canGoBack(): boolean;
}

/**
 * Values handed to a screen opened with push(route, state). A value stays until the route is pushed
 * again: React may render a screen's first frame more than once (a render that a transition or a
 * lazily loaded chunk interrupts is thrown away and run again), and each of those renders must find
 * the same value.
 */
const routeStates = new Map<string, unknown>();

export function takeRouteState<T>(route: string): T | undefined {
  return routeStates.get(route) as T | undefined;
}

/** The UiContext of the running app: overlays drawn by the OverlayHost, screens on Ionic's stack. */
export class IonicUiContext implements UiContext {
  constructor(
    private readonly store: OverlayStore,
    private readonly router: StackRouter,
  ) {}

  showAlert(options: AlertOptions): Promise<void> {
    return this.store.open({ kind: 'alert', options });
  }

  showYesNo(options: YesNoOptions): Promise<void> {
    return this.store.open({ kind: 'yesNo', options });
  }

  showSheet(options: SheetOptions): Promise<void> {
    return this.store.open({ kind: 'sheet', options });
  }

  showLoading(): void {
    void this.store.open({ kind: 'loading' });
  }

  loadingShown(): boolean {
    return this.store.getSnapshot().dialogs.some((d) => d.kind === 'loading' && !d.closing);
  }

  pop(): void {
    if (this.store.closeTop()) return;
    if (this.router.canGoBack()) this.router.goBack();
  }

  showMessageBar(message: string, isError: boolean): void {
    this.store.showBar(message, isError);
  }

  push(route: string, state?: unknown): void {
    if (state === undefined) routeStates.delete(route);
    else routeStates.set(route, state);
    this.router.push(route);
  }

  resetTo(route: string): void {
    while (this.store.closeTop()) {
      // every dialog goes with the screens under it
    }
    this.router.navigateRoot(route);
  }
}

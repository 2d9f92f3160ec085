import type { AlertOptions, SheetOptions, UiContext, YesNoOptions } from '../../modules/utility/ui/uiContext';

export type FakeDialog =
  | { kind: 'alert'; options: AlertOptions; open: boolean; close(): void }
  | { kind: 'yesNo'; options: YesNoOptions; open: boolean; close(): void }
  | { kind: 'sheet'; options: SheetOptions; open: boolean; close(): void }
  | { kind: 'loading'; open: boolean; close(): void };

export interface FakeScreen {
  route: string;
  state?: unknown;
}

export type NavigationEvent =
  | { kind: 'push'; route: string; state?: unknown }
  | { kind: 'resetTo'; route: string }
  | { kind: 'pop'; route: string };

/**
 * A UiContext for tests: records every dialog, message bar and navigation, keeps a screen stack
 * (starting with "/"), and presses buttons as a user would.
 */
export class FakeUiContext implements UiContext {
  /** Every dialog ever shown, in order (closed ones keep open === false). */
  readonly dialogs: FakeDialog[] = [];
  readonly messageBars: { message: string; isError: boolean }[] = [];
  readonly navigation: NavigationEvent[] = [];
  readonly stack: FakeScreen[];
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  constructor(initialRoute = '/') {
    this.stack = [{ route: initialRoute }];
  }

  // ---- UiContext ----

  showAlert(options: AlertOptions): Promise<void> {
    return new Promise((resolve) => this.open({ kind: 'alert', options }, resolve));
  }

  showYesNo(options: YesNoOptions): Promise<void> {
    return new Promise((resolve) => this.open({ kind: 'yesNo', options }, resolve));
  }

  showSheet(options: SheetOptions): Promise<void> {
    return new Promise((resolve) => this.open({ kind: 'sheet', options }, resolve));
  }

  showLoading(): void {
    this.open({ kind: 'loading' }, () => {});
  }

  loadingShown(): boolean {
    return this.isLoadingShown;
  }

  pop(): void {
    const top = this.topDialog;
    if (top) {
      top.close();
      return;
    }
    if (this.stack.length > 1) {
      const screen = this.stack.pop()!;
      this.navigation.push({ kind: 'pop', route: screen.route });
    }
    this.changed();
  }

  showMessageBar(message: string, isError: boolean): void {
    this.messageBars.push({ message, isError });
    this.changed();
  }

  push(route: string, state?: unknown): void {
    this.stack.push({ route, state });
    this.navigation.push({ kind: 'push', route, state });
    this.changed();
  }

  resetTo(route: string): void {
    this.stack.splice(0, this.stack.length, { route });
    this.navigation.push({ kind: 'resetTo', route });
    this.changed();
  }

  // ---- What a test reads ----

  get openDialogs(): FakeDialog[] {
    return this.dialogs.filter((d) => d.open);
  }

  get topDialog(): FakeDialog | undefined {
    const open = this.openDialogs;
    return open[open.length - 1];
  }

  get alerts(): AlertOptions[] {
    return this.dialogs.flatMap((d) => (d.kind === 'alert' ? [d.options] : []));
  }

  get yesNos(): YesNoOptions[] {
    return this.dialogs.flatMap((d) => (d.kind === 'yesNo' ? [d.options] : []));
  }

  /** Every bottom panel ever shown, in order. */
  get sheets(): SheetOptions[] {
    return this.dialogs.flatMap((d) => (d.kind === 'sheet' ? [d.options] : []));
  }

  /** The open bottom panel of that name, if any. */
  openSheet(name: string): Extract<FakeDialog, { kind: 'sheet' }> | undefined {
    return this.openDialogs.find(
      (d): d is Extract<FakeDialog, { kind: 'sheet' }> => d.kind === 'sheet' && d.options.name === name,
    );
  }

  get lastAlert(): AlertOptions | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  get isLoadingShown(): boolean {
    return this.openDialogs.some((d) => d.kind === 'loading');
  }

  /** The route of the screen on top. */
  get route(): string {
    return this.stack[this.stack.length - 1].route;
  }

  // ---- What a test does ----

  /** "OK" on the topmost dialog, which must be an alert. */
  pressOk(): void {
    this.top('alert').close();
  }

  /** "YES" on the topmost dialog, which must be a yes/no question; it stays open. */
  pressYes(): void {
    this.top('yesNo').options.onYes();
  }

  /** "NO" on the topmost dialog, which must be a yes/no question; it stays open. */
  pressNo(): void {
    this.top('yesNo').options.onNo();
  }

  /** A tap outside or the back key: closes the topmost dialog. */
  dismiss(): void {
    const top = this.topDialog;
    if (!top) throw new Error('FakeUiContext: no dialog is open');
    top.close();
  }

  /** Resolves once the condition holds (checked now and after every recorded change). */
  waitFor(condition: (ui: this) => boolean): Promise<void> {
    if (condition(this)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check: () => condition(this), resolve }));
  }

  /** Resolves with the next open dialog of the kind (one already open counts). */
  async waitForDialog<K extends FakeDialog['kind']>(kind: K): Promise<Extract<FakeDialog, { kind: K }>> {
    await this.waitFor(() => this.topDialog?.kind === kind);
    return this.topDialog as Extract<FakeDialog, { kind: K }>;
  }

  private top<K extends FakeDialog['kind']>(kind: K): Extract<FakeDialog, { kind: K }> {
    const top = this.topDialog;
    if (!top || top.kind !== kind) {
      throw new Error(`FakeUiContext: the topmost dialog is ${top ? top.kind : 'none'}, not ${kind}`);
    }
    return top as Extract<FakeDialog, { kind: K }>;
  }

  private open(
    spec:
      | { kind: 'alert'; options: AlertOptions }
      | { kind: 'yesNo'; options: YesNoOptions }
      | { kind: 'sheet'; options: SheetOptions }
      | { kind: 'loading' },
    onClosed: () => void,
  ): void {
    const dialog = {
      ...spec,
      open: true,
      close: () => {
        if (!dialog.open) return;
        dialog.open = false;
        onClosed();
        this.changed();
      },
    } as FakeDialog;
    this.dialogs.push(dialog);
    this.changed();
  }

  private changed(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (w.check()) w.resolve();
      else this.waiters.push(w);
    }
  }
}

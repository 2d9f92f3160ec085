import type { AlertOptions, SheetOptions, YesNoOptions } from './uiContext';

export type OverlayEntry =
  | { id: number; kind: 'alert'; options: AlertOptions; closing: boolean }
  | { id: number; kind: 'yesNo'; options: YesNoOptions; closing: boolean }
  | { id: number; kind: 'sheet'; options: SheetOptions; closing: boolean }
  | { id: number; kind: 'loading'; closing: boolean };

export interface MessageBar {
  id: number;
  message: string;
  isError: boolean;
}

export interface OverlaySnapshot {
  dialogs: readonly OverlayEntry[];
  /** The bar on screen; the others wait behind it. */
  bar: MessageBar | null;
}

type NewEntry =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'yesNo'; options: YesNoOptions }
  | { kind: 'sheet'; options: SheetOptions }
  | { kind: 'loading' };

/**
 * The dialogs and message bars on screen, as data. The overlay host draws them; a close is asked
 * for here (closing = true), and the host reports when the overlay is really gone, which is when
 * the dialog's promise completes. An entry the host has not drawn yet goes at once.
 */
export class OverlayStore {
  private dialogs: OverlayEntry[] = [];
  private bars: MessageBar[] = [];
  private resolvers = new Map<number, () => void>();
  private shown = new Set<number>();
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: OverlaySnapshot = { dialogs: [], bar: null };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  open(entry: NewEntry): Promise<void> {
    const id = this.nextId++;
    const done = new Promise<void>((resolve) => this.resolvers.set(id, resolve));
    this.dialogs = [...this.dialogs, { ...entry, id, closing: false } as OverlayEntry];
    this.changed();
    return done;
  }

  /** Asks the topmost open dialog to close; false when none is open. */
  closeTop(): boolean {
    for (let i = this.dialogs.length - 1; i >= 0; i--) {
      if (!this.dialogs[i].closing) {
        this.close(this.dialogs[i].id);
        return true;
      }
    }
    return false;
  }

  close(id: number): void {
    if (!this.shown.has(id)) {
      this.gone(id);
      return;
    }
    this.dialogs = this.dialogs.map((d) => (d.id === id && !d.closing ? { ...d, closing: true } : d));
    this.changed();
  }

  /** The host has started to put the dialog on screen; from now on it reports when it is gone. */
  presented(id: number): void {
    this.shown.add(id);
  }

  /** The host reports the dialog gone (closed by us, by a tap outside or by the back key). */
  gone(id: number): void {
    if (!this.dialogs.some((d) => d.id === id)) return;
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this.shown.delete(id);
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    this.changed();
    resolve?.();
  }

  get hasOpenDialog(): boolean {
    return this.dialogs.some((d) => !d.closing);
  }

  /** Queues a bar; it shows when the ones before it have gone. */
  showBar(message: string, isError: boolean): void {
    this.bars = [...this.bars, { id: this.nextId++, message, isError }];
    this.changed();
  }

  barGone(id: number): void {
    if (this.bars[0]?.id !== id) return;
    this.bars = this.bars.slice(1);
    this.changed();
  }

  private changed(): void {
    this.snapshot = { dialogs: this.dialogs, bar: this.bars[0] ?? null };
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one overlay store. */
export const overlays = new OverlayStore();

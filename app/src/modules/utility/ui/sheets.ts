import type { ComponentType } from 'react';

/** What a registered bottom panel receives: the props its opener handed over and a way to close it. */
export interface SheetProps<P = unknown> {
  props: P;
  close: () => void;
}

const registry = new Map<string, ComponentType<SheetProps<never>>>();

/**
 * Registers the view of a bottom panel under its name; the module that defines a panel's view
 * registers it when it loads, and ui.showSheet({ name }) draws it.
 */
export function registerSheet<P>(name: string, component: ComponentType<SheetProps<P>>): void {
  registry.set(name, component as ComponentType<SheetProps<never>>);
}

export function sheetView(name: string): ComponentType<SheetProps<unknown>> | undefined {
  return registry.get(name) as ComponentType<SheetProps<unknown>> | undefined;
}

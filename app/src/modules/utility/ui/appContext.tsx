import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import type { AppServices } from '../../../platform/appServices';
import { IonicUiContext, type StackRouter } from './IonicUiContext';
import { overlays } from './overlayStore';
import type { UiContext } from './uiContext';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The AppServices built at start-up. */
export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useAppServices outside ServicesProvider');
  return services;
}

/** Hands the UiContext the router of the newest render (the router object changes per navigation). */
class RouterBox implements StackRouter {
  private router: UseIonRouterResult | null = null;
  set(router: UseIonRouterResult): void {
    this.router = router;
  }
  private get r(): UseIonRouterResult {
    if (!this.router) throw new Error('navigation before the screen was drawn');
    return this.router;
  }
  push(p: string): void {
    this.r.push(p, 'forward', 'push');
  }
  navigateRoot(p: string): void {
    this.r.navigateRoot(p);
  }
  goBack(): void {
    this.r.goBack();
  }
  canGoBack(): boolean {
    return this.r.canGoBack();
  }
}

/** The UiContext of the screen that calls it: Ionic overlays and the Ionic navigation stack. */
export function useUiContext(): UiContext {
  const router = useIonRouter();
  const [box] = useState(() => new RouterBox());
  const [ui] = useState(() => new IonicUiContext(overlays, box));
  useLayoutEffect(() => {
    box.set(router);
  }, [box, router]);
  return ui;
}

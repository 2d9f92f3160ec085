import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import type { AppServices } from './platform/appServices';
import { ServicesProvider } from './modules/utility/ui/appContext';
import { overlays } from './modules/utility/ui/overlayStore';
import { E2eRouterBridge } from './e2eHooks';
import { lazyScreen } from './lazyScreen';
import { backKeyAfterLeavingOverlay } from './platform/impl/backKeyAfterLeavingOverlay';
import { keepEarlyBackKeys } from './platform/impl/earlyBackKey';
import { escapeAsBackKey } from './platform/impl/escapeAsBack';
import { hideSplashScreen } from './platform/impl/webShell';
import { Login } from './modules/login/Login';
import { COMPANY_DETAILS_ROUTE, COMPANY_MENU_ROUTE, USER_LIST_ROUTE } from './modules/utility/ui/routes';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/mulish/400.css';
import '@fontsource/mulish/600.css';
import '@fontsource/mulish/700.css';
import './modules/utility/ui/ui.css';
import './theme.css';

export const APP_TITLE = 'Zor Face Attendance';
export const APP_LOCALE = 'en-US';

// The back key goes through Ionic's handlers in browsers too (a "backbutton" event on the document,
// sent for Escape).
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/**
 * Every run starts on the sign-in screen: a start on any other address (a reload, a link to a
 * deeper screen) is turned into "/" before the router reads it.
 */
export function startOnSignInRoute(win: Pick<Window, 'location' | 'history'> = window): void {
  if (win.location.pathname !== '/' || win.location.search || win.location.hash) {
    win.history.replaceState(null, '', '/');
  }
}

// The sign-in screen is in the start-up bundle; every other screen loads when first opened.
const ForgotPassword = lazyScreen(() => import('./modules/login/ForgotPassword'), 'ForgotPassword');
const HomeScreen = lazyScreen(() => import('./modules/home/HomeScreen'), 'HomeScreen');
const UserList = lazyScreen(() => import('./modules/home/UserList'), 'UserList');
const CompanyMenu = lazyScreen(() => import('./modules/home/CompanyMenu'), 'CompanyMenu');
const CompanyMenuAddEdit = lazyScreen(
  () => import('./modules/home/CompanyMenuAddEdit'),
  'CompanyMenuAddEdit',
);
const MarkAttendance = lazyScreen(() => import('./modules/attendance/MarkAttendance'), 'MarkAttendance');
// Dialogs, sheets and message bars (Ionic's overlays) load right after the first paint; a dialog
// asked for before then waits in the store and shows when they arrive.
const OverlayHost = lazy(() =>
  import('./modules/utility/ui/OverlayHost').then((m) => ({ default: m.OverlayHost })),
);

/** Above Ionic's router (0): decides what the back key does on the first screen of the stack. */
const FIRST_SCREEN_BACK_PRIORITY = 1;

/**
 * The back key. With a listener on @capacitor/app the native side hands the key to the page; in a
 * browser Escape stands for it. Ionic then closes the topmost overlay, else the drawer, else the
 * screen's own handler runs (the home screen's quit question), else the router goes back a
 * screen. On the first screen of the stack the app leaves on a device; in a browser it stays on
 * the page (going back in the browser's history would leave the app's page).
 */
function BackButton() {
  const router = useIonRouter();
  useEffect(() => {
    const native = Capacitor.isNativePlatform();
    const listener = native ? CapacitorApp.addListener('backButton', () => {}) : null;
    const uninstallEscape = native ? null : escapeAsBackKey(window);
    const uninstallLeaving = backKeyAfterLeavingOverlay(document);
    const uninstallEarly = keepEarlyBackKeys(document);
    const onIonBack = (ev: Event) => {
      (
        ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail.register(FIRST_SCREEN_BACK_PRIORITY, (next) => {
        if (router.canGoBack()) next();
        else if (native && !overlays.hasOpenDialog) void CapacitorApp.exitApp();
      });
    };
    document.addEventListener('ionBackButton', onIonBack);
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      uninstallEscape?.();
      uninstallLeaving();
      uninstallEarly();
      void listener?.then((l) => l.remove());
    };
  }, [router]);
  return null;
}

/** The root: title, locale, theme, routes; every start opens "/". */
export function MyAppLogin({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    // The sign-in screen below has mounted by now.
    hideSplashScreen();
  }, []);
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <IonReactRouter>
          <BackButton />
          {import.meta.env.VITE_E2E_HOOKS === '1' && <E2eRouterBridge />}
          <IonRouterOutlet>
            <Route path="/" element={<Login />} />
            <Route path="/forgot-password" element={<ForgotPassword />} />
            <Route path="/home-screen" element={<HomeScreen />} />
            <Route path="/mark-attendance" element={<MarkAttendance />} />
            <Route path={USER_LIST_ROUTE} element={<UserList />} />
            <Route path={COMPANY_MENU_ROUTE} element={<CompanyMenu />} />
            <Route path={COMPANY_DETAILS_ROUTE} element={<CompanyMenuAddEdit />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <Suspense fallback={null}>
          <OverlayHost store={overlays} />
        </Suspense>
      </IonApp>
    </ServicesProvider>
  );
}

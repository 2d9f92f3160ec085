import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import type { AppServices } from './platform/appServices';
import { ServicesProvider } from './modules/utility/appContext';
import { OverlayHost } from './modules/utility/OverlayHost';
import { overlays } from './modules/utility/overlayStore';
import { E2eRouterBridge } from './e2eHooks';
import { MarkAttendance } from './modules/attendance/MarkAttendance';
import { HomeScreen } from './modules/home/HomeScreen';
import { UserList } from './modules/home/UserList';
import { ForgotPassword } from './modules/login/ForgotPassword';
import { Login } from './modules/login/Login';
import { CompanyMenu } from './modules/home/CompanyMenu';
import { CompanyMenuAddEdit } from './modules/home/CompanyMenuAddEdit';
import { COMPANY_DETAILS_ROUTE, COMPANY_MENU_ROUTE, USER_LIST_ROUTE } from './modules/utility/routes';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@fontsource/mulish/400.css';
import '@fontsource/mulish/600.css';
import '@fontsource/mulish/700.css';
import './theme.css';

export const APP_TITLE = 'Zor Face Attendance';
export const APP_LOCALE = 'en-US';

// The back key goes through Ionic's handlers in browsers too (a "backbutton" event on the document).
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

/**
 * The Android back key. With a listener on @capacitor/app the native side hands the key to the
 * page, where Ionic closes the topmost overlay or goes back a screen; this handler runs last and
 * leaves the app when there is nothing to go back to.
 */
function BackButton() {
  const router = useIonRouter();
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    const listener = CapacitorApp.addListener('backButton', () => {});
    const onIonBack = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        -1,
        () => {
          if (!overlays.hasOpenDialog && !router.canGoBack()) void CapacitorApp.exitApp();
        },
      );
    };
    document.addEventListener('ionBackButton', onIonBack);
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      void listener.then((l) => l.remove());
    };
  }, [router]);
  return null;
}

/** The root: title, locale, theme, routes; every start opens "/". */
export function MyAppLogin({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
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
        <OverlayHost store={overlays} />
      </IonApp>
    </ServicesProvider>
  );
}

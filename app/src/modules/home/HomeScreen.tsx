import {
  IonContent,
  IonIcon,
  IonModal,
  IonPage,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices, useUiContext } from '../utility/ui/appContext';
import { useStoredFileUrl, zorAppBar, type ScreenSize } from '../utility/ui/AppBar';
import { CustomAutoCompleteFieldView } from '../utility/ui/CustomAutoCompleteFieldView';
import { takeRouteState } from '../utility/ui/IonicUiContext';
import { ResponsiveButton } from '../utility/ui/ResponsiveButton';
import { HOME_SCREEN_ROUTE } from '../utility/ui/routes';
import { kTxtStl13B } from '../utility/ui/TextStyle';
import { Utility } from '../utility/session/Utility';
import { closeMenu } from './closeMenu';
import { DrawerForAll } from './DrawerForAll';
import { DrawerForAllState } from './DrawerForAllState';
import { HomeScreenState, type HomeScreenInputs } from './HomeScreenState';
import './home.css';

const MENU_ID = 'home-drawer';
const CONTENT_ID = 'home-main';
/** Above Ionic's router (0), below its menus (99) and overlays (100). */
const QUIT_BACK_PRIORITY = 10;
/**
 * Above the menus (99), below the overlays (100): a back key meant for a screen above this one
 * (on top, or still opening) goes back that screen, whatever this one shows under it.
 */
const SCREEN_ABOVE_BACK_PRIORITY = 99.5;
/**
 * Above Ionic's menus (99): the drawer closes on the back key also while it slides (Ionic's own
 * handler passes the key by while the drawer slides in, and drops it while it slides out).
 */
const DRAWER_BACK_PRIORITY = 99.2;

/** Closes the drawer, also one still sliding in. */
function closeDrawer(): void {
  void menuController
    .get(MENU_ID)
    .then(
      (menu) =>
        menu && closeMenu({ close: () => menu.close(), isShown: () => menu.classList.contains('show-menu') }),
    );
}

/** The drawer is open, opening or closing. */
const drawerShown = () => document.querySelector(`ion-menu[menu-id="${MENU_ID}"].show-menu`) !== null;

/**
 * Handlers registered on this event run from the highest priority down. One that does not call
 * processNextHandler ends the key press there.
 */
type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}>;

/**
 * Rereads the window size on every resize, so heights computed from it follow a rotated phone. On
 * a height of 800 the logo area gets 320 and the placeholder icon 160.
 */
function useScreenSize(): ScreenSize {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Has three outcomes: an empty companyLogo shows the placeholder, a resolved address shows the
 * image, and a logo whose address is not there yet leaves the area blank, so the placeholder does
 * not flash up first.
 */
function CompanyLogoArea({ size }: { size: ScreenSize }) {
  const url = useStoredFileUrl(Utility.companyLogo);
  return (
    <div className="zor-home-logo" style={{ height: size.height * 0.4 }}>
      <div className="zor-home-logo-grow" data-testid="home-logo">
        {Utility.companyLogo === '' ? (
          <div className="zor-home-logo-missing">
            <IonIcon icon={imageOutline} style={{ fontSize: size.height / 5 }} aria-hidden="true" />
            <div style={kTxtStl13B}>Your company logo</div>
          </div>
        ) : url ? (
          <img src={url} alt="Company logo" data-testid="home-logo-image" />
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shown only while dialogOpen is set and away is not, so Proceed can take it off the screen
 * without losing dialogOpen, and it returns with the home screen. Ionic reports a dismissal for
 * that kind of closing as well as for one by the user, so dialogClosed is called in both cases.
 * The component has no subscription of its own: it redraws because HomeScreen does, and wrapping
 * it in memo would freeze its fields.
 */
function AttendanceDialog({ state, size }: { state: HomeScreenState; size: ScreenSize }) {
  const heading = useRef<HTMLDivElement>(null);
  return (
    <IonModal
      isOpen={state.dialogOpen && !state.away}
      className="zor-dialog zor-attendance-dialog"
      // Ionic moves this onto its dialog element (inside its shadow root)
      aria-label="Mark Attendance"
      // The focus starts on the heading (not a field: that would raise the phone's keyboard), so
      // that Tab walks the dialog's fields from the first.
      onDidPresent={(e) => {
        // a field the user went to while the dialog was opening keeps the focus
        const modal = e.target as HTMLElement;
        // The modal element itself does not count as a field, so focus resting on it still moves
        // to the heading.
        const active = document.activeElement;
        if (active && active !== modal && modal.contains(active)) return;
        heading.current?.focus();
      }}
      onDidDismiss={() => state.dialogClosed()}
    >
      <div
        className="zor-attendance"
        style={{ minHeight: size.height * 0.45 }}
        data-testid="attendance-dialog"
      >
        <div className="zor-attendance-heading" id="zor-attendance-heading" tabIndex={-1} ref={heading}>
          Mark Attendance
        </div>
        <div className="zor-attendance-fields">
          <CustomAutoCompleteFieldView
            isRequired={false}
            isEnabled
            options={state.companyOptions}
            label="Select Company"
            onClear={() => void state.clearCompany()}
            text={state.companyText}
            onSelected={(option) => void state.chooseCompany(option)}
            onChanged={(text) => state.companyTyped(text)}
            clearIcon="red-cancel"
            clearLabel="Clear company"
            textStyle={{ fontSize: 14 }}
            testId="attendance-company"
          />
          <CustomAutoCompleteFieldView
            isRequired={false}
            isEnabled
            options={[]}
            label="Select Employee"
            onClear={() => state.clearEmployee()}
            text={state.employeeText}
            onSelected={(option) => state.chooseEmployee(option)}
            onChanged={(text) => state.employeeTyped(text)}
            suggest={(typed) => state.employeeSuggestions(typed)}
            inputMode="numeric"
            clearIcon="red-cancel"
            clearLabel="Clear employee"
            textStyle={{ fontSize: 14 }}
            testId="attendance-employee"
          />
        </div>
        <ResponsiveButton label="Proceed" onPress={() => state.proceed()} />
      </div>
    </IonModal>
  );
}

/** The screen after the sign-in: logo, branch, the attendance tile and its dialog, the side drawer. */
export function HomeScreen() {
  const app = useAppServices();
  const ui = useUiContext();
  const size = useScreenSize();
  const [state] = useState(() => {
    const inputs = takeRouteState<Partial<HomeScreenInputs>>(HOME_SCREEN_ROUTE);
    return new HomeScreenState(app, ui, { moduleCode: inputs?.moduleCode ?? null });
  });
  const [drawer] = useState(() => new DrawerForAllState(app, ui, closeDrawer));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const ionRouter = useIonRouter();
  const router = useRef(ionRouter);
  useEffect(() => {
    router.current = ionRouter;
  }, [ionRouter]);

  useEffect(() => {
    state.open();
    const onBack = (ev: Event) => {
      // The address says whose key it is: a screen opened over this one has its address at once,
      // while its page may still be loading or sliding in; this screen has its own as soon as it is
      // coming back on top (the router's state follows a render later). The quit question is this
      // screen's: it never lets the router go back past it.
      const onHome = () => window.location.pathname === HOME_SCREEN_ROUTE;
      (ev as BackButtonEvent).detail.register(QUIT_BACK_PRIORITY, () => {
        if (onHome()) void state.backPressed();
      });
      (ev as BackButtonEvent).detail.register(SCREEN_ABOVE_BACK_PRIORITY, (processNextHandler) => {
        if (!onHome()) router.current.goBack();
        else processNextHandler();
      });
      (ev as BackButtonEvent).detail.register(DRAWER_BACK_PRIORITY, (processNextHandler) => {
        if (drawerShown()) closeDrawer();
        else processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      state.dispose();
      drawer.dispose();
    };
  }, [state, drawer]);

  useIonViewDidEnter(() => {
    state.shownAgain();
    drawer.shownAgain();
  }, [state, drawer]);
  useIonViewWillLeave(() => {
    state.screenLeft();
  }, [state]);

  return (
    <IonPage data-testid="screen-home">
      <DrawerForAll
        state={drawer}
        menuId={MENU_ID}
        contentId={CONTENT_ID}
        onOpened={() => state.drawerToggled()}
        onClosed={() => state.drawerToggled()}
      />
      <div className="ion-page" id={CONTENT_ID}>
        {zorAppBar(size, { openDrawer: () => void menuController.open(MENU_ID) })}
        <IonContent className="zor-home-content">
          <CompanyLogoArea size={size} />
          <div className="zor-home-panel">
            {/* The whole area takes a tap; to the keyboard and a screen reader the tile is the button. */}
            <div className="zor-home-tap" data-testid="attendance-tile" onClick={() => state.tapTile()}>
              <div
                className="zor-home-branch"
                style={{ minHeight: size.height / 20 }}
                data-testid="home-branch"
              >
                <span style={{ fontWeight: 600, whiteSpace: 'pre' }}> Branch : </span>
                <span style={{ color: '#000000', fontSize: 14 }}>{Utility.locationId}</span>
              </div>
              <div
                className="zor-home-tile"
                role="button"
                tabIndex={0}
                aria-label="Mark Face Attendance"
                onKeyDown={(e) => {
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  e.preventDefault();
                  state.tapTile();
                }}
              >
                <div style={{ fontWeight: 600 }}>Mark Face Attendance</div>
                <div className="zor-home-tile-line" />
                <img src="assets/Zor-Face-Attendance.png" alt="" style={{ height: size.height * 0.08 }} />
              </div>
            </div>
            {state.rosterUpdatedLine && (
              <div className="zor-home-preparation" data-testid="roster-updated">
                {state.rosterUpdatedLine}
              </div>
            )}
            {state.preparationLine && (
              <div className="zor-home-preparation" data-testid="face-preparation">
                {state.preparationLine}
              </div>
            )}
          </div>
        </IonContent>
      </div>
      <AttendanceDialog state={state} size={size} />
    </IonPage>
  );
}

/*
 * Draws the home screen's side menu and the About panel from a DrawerForAllState. The components
 * hold no state of their own: a tap calls a method of the state object, and the menu is drawn
 * again when the state notifies its subscribers. Reading the user details starts when the menu
 * begins to slide in, so the card can briefly show the values from before. Importing this module
 * also registers the About panel as a sheet.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import {
  business,
  call,
  chevronForward,
  globeOutline,
  informationCircleOutline,
  location,
  logoWhatsapp,
  logOutOutline,
  mailOutline,
  peopleOutline,
  shareSocialOutline,
  starOutline,
} from 'ionicons/icons';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useStoredFileUrl } from '../utility/ui/AppBar';
import { registerSheet, type SheetProps } from '../utility/ui/sheets';
import { kTxtStl13N, kTxtStl16B } from '../utility/ui/TextStyle';
import { ABOUT_SHEET, type DrawerForAllState } from './DrawerForAllState';

function Entry({
  icon,
  testId,
  onTap,
  children,
  end,
}: {
  icon: string;
  testId: string;
  onTap: () => void;
  children: ReactNode;
  /**
   * Rendered as given after the label, so the element has to carry slot="end" itself, as the
   * chevron of the company entry does; Ionic would otherwise lay it out beside the label.
   */
  end?: ReactNode;
}) {
  return (
    <IonItem button detail={false} lines="none" data-testid={testId} onClick={() => onTap()}>
      <IonIcon slot="start" icon={icon} className="zor-drawer-icon" aria-hidden="true" />
      <IonLabel>{children}</IonLabel>
      {end}
    </IonItem>
  );
}

/**
 * The img is keyed by profileImageVersion: when the version differs, React mounts a new element
 * instead of keeping the old one, which matters because a newly picked picture can have the same
 * path as the one before.
 */
function Avatar({ state }: { state: DrawerForAllState }) {
  // A hook has to run on every render, so a missing path is replaced by a string rather than
  // skipping the call. When no URL comes back, the img below falls back to the bundled picture.
  const url = useStoredFileUrl(state.profileImagePath ?? '');
  return (
    <button
      type="button"
      className="zor-drawer-avatar"
      aria-label="Profile picture"
      data-testid="drawer-avatar"
      onClick={() => void state.getImage()}
    >
      <img key={state.profileImageVersion} src={url ?? 'assets/profileImage.png'} alt="" />
    </button>
  );
}

/** The side menu of the home screen (0.7 of the screen width), drawn from its state. */
export function DrawerForAll({
  state,
  menuId,
  contentId,
  onOpened,
  onClosed,
}: {
  state: DrawerForAllState;
  menuId: string;
  /**
   * The id of the element holding the page content; Ionic ties the menu to that element, so the
   * two ids must match.
   */
  contentId: string;
  /**
   * Called once the slide-in has finished, later than the reading of the user details, which
   * starts as it begins.
   */
  onOpened: () => void;
  onClosed: () => void;
}) {
  // Both functions are passed without their object, so they must work without a bound `this`. The
  // result is not used: the markup reads the state's fields directly, and a redraw happens only if
  // getSnapshot returns a different value after a notification.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonMenu
      menuId={menuId}
      contentId={contentId}
      className="zor-drawer"
      swipeGesture={false}
      data-testid="drawer"
      onIonWillOpen={() => void state._getUserDetails()}
      // Ionic passes a tap beside the drawer by while the drawer still slides in
      onClick={(e) => {
        // The backdrop sits in the menu's shadow tree, where the event's target would be reported
        // as the menu itself, so the composed path is searched. The path also holds the document
        // and the window, which are not Elements and have no tagName; the instanceof test skips
        // them.
        if (e.nativeEvent.composedPath().some((el) => el instanceof Element && el.tagName === 'ION-BACKDROP'))
          state.tappedBeside();
      }}
      onIonDidOpen={onOpened}
      onIonDidClose={onClosed}
    >
      <IonContent>
        <div className="zor-drawer-card" data-testid="drawer-card">
          <div className="zor-drawer-account">
            <Avatar state={state} />
            <div className="zor-drawer-names">
              <div style={kTxtStl16B} data-testid="drawer-user-name">
                {state.userName}
              </div>
              <div style={{ fontSize: 13 }} data-testid="drawer-email">
                {state.email}
              </div>
            </div>
          </div>
          <div className="zor-drawer-expiry" data-testid="drawer-expiry">
            {state.expiryLine}
          </div>
        </div>
        <IonList lines="none">
          <Entry
            icon={business}
            testId="drawer-company"
            onTap={() => state.openCompanyMenu()}
            end={<IonIcon slot="end" icon={chevronForward} aria-hidden="true" />}
          >
            <div style={{ fontWeight: 600 }}>{state.companyName}</div>
            <div style={kTxtStl13N}>Change Company</div>
          </Entry>
          {state.showEmployeeList && (
            <Entry icon={peopleOutline} testId="drawer-employee-list" onTap={() => state.openEmployeeList()}>
              Employee List
            </Entry>
          )}
          <Entry icon={logoWhatsapp} testId="drawer-support" onTap={() => void state.support()}>
            Support
          </Entry>
          <Entry icon={informationCircleOutline} testId="drawer-about" onTap={() => void state.about()}>
            About ZOR
          </Entry>
          <Entry icon={shareSocialOutline} testId="drawer-share" onTap={() => void state.shareApp()}>
            Share App
          </Entry>
          <Entry icon={starOutline} testId="drawer-rate" onTap={() => void state.rateUs()}>
            Rate Us
          </Entry>
          <Entry icon={logOutOutline} testId="drawer-logout" onTap={() => state.logout()}>
            Logout
          </Entry>
        </IonList>
        <div className="zor-drawer-version" data-testid="drawer-version">
          Version {state.appVersion}
        </div>
      </IonContent>
    </IonMenu>
  );
}

/** The About panel: logo, phone, postal address, website and mail, each line opening its address. */
function AboutPanel({ props }: SheetProps<{ state: DrawerForAllState }>) {
  const { state } = props;
  const { settings } = state;
  // Without onTap the item is neither a button nor clickable; the postal address is drawn that
  // way, while phone, website and mail pass a handler.
  const line = (icon: string, text: string, testId: string, onTap?: () => void) => (
    <IonItem
      lines="none"
      button={onTap !== undefined}
      detail={false}
      data-testid={testId}
      onClick={onTap ? () => onTap() : undefined}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" className="zor-about-icon" />
      <IonLabel className="ion-text-wrap">{text}</IonLabel>
    </IonItem>
  );
  return (
    <div className="zor-about" data-testid="about-panel">
      <img src="assets/Zor-Logo.png" alt="Zor" style={{ height: 80 }} />
      {line(call, state.supportPhoneText, 'about-phone', () => void state.callSupport())}
      {line(location, settings.makerPostalAddress, 'about-address')}
      {line(globeOutline, settings.websiteAddress, 'about-website', () => void state.openWebsite())}
      {line(mailOutline, settings.support.email, 'about-mail', () => void state.mailSupport())}
    </div>
  );
}

// Runs on import. The state module knows only the name ABOUT_SHEET, so it can show the panel
// without importing any React component; the props it sends must have the shape { state }.
registerSheet(ABOUT_SHEET, AboutPanel);

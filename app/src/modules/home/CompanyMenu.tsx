/*
 * Draws the company list and the panel that follows a company's deletion, both from one
 * CompanyMenuState that holds the data and does the work. Taps go to that state as method calls,
 * and its change notices bring the redraw, so the components keep no copy of the list or of the
 * delete's progress. The screen component creates the state, opens it and disposes of it, while
 * the panel only receives it through its props. Loading the module also registers the panel under
 * its key.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { alertCircle, business, checkmarkCircle, informationCircle, trash } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices, useUiContext } from '../utility/ui/appContext';
import { Colors } from '../utility/ui/colors';
import { FloatingButton } from '../utility/ui/FloatingButton';
import { HOME_SCREEN_ROUTE } from '../utility/ui/routes';
import { registerSheet, type SheetProps } from '../utility/ui/sheets';
import { kTxtStl13GreyN, kTxtStl16B, kTxtStl16N } from '../utility/ui/TextStyle';
import { CompanyMenuState, DELETE_COMPANY_SHEET } from './CompanyMenuState';
import { CompanyMessages } from './companyMessages';
import './companyMenu.css';

/** The company list screen ("Companies"). */
export function CompanyMenu() {
  const app = useAppServices();
  const ui = useUiContext();
  // The initialiser is passed as a function, so one state is built per mount and kept across
  // redraws. It holds the `app` and `ui` of the first render; later values of these would not
  // reach it.
  const [state] = useState(() => new CompanyMenuState(app, ui));
  useEffect(() => {
    state.open();
    // Runs on unmount. Ionic keeps a page mounted while another covers it, so going to a further
    // screen does not dispose of the state; the two view hooks below handle that case.
    return () => state.dispose();
  }, [state]);
  // Back from the details screen: the list is read again.
  useIonViewDidEnter(() => state.shownAgain(), [state]);
  // Left by the back key or covered by the details: a selection ending later does not close a screen.
  useIonViewWillLeave(() => state.screenLeft(), [state]);
  return <CompanyMenuView state={state} />;
}

export function CompanyMenuView({ state }: { state: CompanyMenuState }) {
  // The returned snapshot is not used: the fields are read straight from `state`. A change
  // therefore shows only if subscribers are notified and `getSnapshot` then returns a different
  // value. Both functions are passed detached, so they must work without a `this` from the call.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Busy is tested before the list length, so a list still being read shows the spinner and not
  // the "no data" text. With two companies and `isBusy` true only the spinner appears; once false,
  // rows 0 and 1 do. Rows hand their index to the state, so title, highlight and selection must
  // all follow the order of `companyList`.
  return (
    <IonPage data-testid="screen-company-menu">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={HOME_SCREEN_ROUTE} text="" />
          </IonButtons>
          <IonTitle>Companies</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Company Info"
              aria-label="Company Info"
              data-testid="company-info"
              onClick={() => state.companyInfo()}
            >
              <IonIcon slot="icon-only" icon={informationCircle} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Delete Company"
              data-testid="company-delete"
              onClick={() => state.deleteCompany()}
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zor-company-content">
        {state.isBusy ? (
          <div className="zor-centred" data-testid="company-busy">
            <IonSpinner name="circular" />
          </div>
        ) : state.companyList.length > 0 ? (
          <IonList data-testid="company-list">
            {state.companyList.map((_, i) => (
              <IonItem
                key={i}
                button
                detail={false}
                lines="full"
                data-testid="company-item"
                data-selected={state.isHighlighted(i) ? 'true' : 'false'}
                style={state.isHighlighted(i) ? { '--background': Colors.grey300 } : undefined}
                onClick={() => void state.selectCompany(i)}
              >
                <IonLabel style={kTxtStl16N}>{state.itemTitle(i)}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        ) : (
          <div className="zor-centred" data-testid="company-empty">
            {CompanyMessages.noCompanyData}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <FloatingButton
            label="Import Company"
            icon={business}
            disabled={state.isBusy}
            onPress={() => void state.importCompanies()}
          />
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/**
 * The bottom panel of the delete: its two lines and a busy indicator while the delete runs, then
 * the outcome with a way out.
 */
export function DeleteCompanySheet({ props, close }: SheetProps<{ state: CompanyMenuState }>) {
  const { state } = props;
  // The `state` prop stays the same object while the delete runs, so without this subscription the
  // step from 'running' to 'completed' would not redraw the panel.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Close appears only after an outcome: 'running' gives the two lines and the spinner without a
  // button, 'failed' gives the message with one.
  const done = state.deleteProgress === 'completed' || state.deleteProgress === 'failed';
  return (
    <div className="zor-delete-sheet" data-testid="delete-sheet">
      {/* the outcome is announced when it replaces the busy lines */}
      <div className="zor-delete-status" role="status">
        {state.deleteProgress === 'running' && (
          <>
            <p style={kTxtStl16B}>{CompanyMessages.deleting}</p>
            <p style={kTxtStl13GreyN}>{CompanyMessages.doNotPress}</p>
            <IonSpinner name="circular" data-testid="delete-running" aria-label="Deleting" />
          </>
        )}
        {state.deleteProgress === 'completed' && (
          <div className="zor-delete-outcome" data-testid="delete-completed">
            <IonIcon
              icon={checkmarkCircle}
              style={{ color: Colors.green, fontSize: 28 }}
              aria-hidden="true"
            />
            <span style={kTxtStl16N}>{CompanyMessages.completed}</span>
          </div>
        )}
        {state.deleteProgress === 'failed' && (
          <div className="zor-delete-outcome" data-testid="delete-failed">
            <IonIcon icon={alertCircle} style={{ color: Colors.red, fontSize: 28 }} aria-hidden="true" />
            <span style={kTxtStl13GreyN}>{CompanyMessages.deleteFailed}</span>
          </div>
        )}
      </div>
      {done && (
        <IonButton className="zor-delete-close" fill="clear" data-testid="delete-close" onClick={close}>
          Close
        </IonButton>
      )}
    </div>
  );
}

// Runs once, when the module is first loaded; the key has no panel from here before that. The key
// is defined beside the state, so code can name the panel without importing this component.
registerSheet(DELETE_COMPANY_SHEET, DeleteCompanySheet);

/*
 * Renders the selected company's employees as cards, with a top bar that switches between a title
 * and a search field. UserListState holds the download status, search text and filtered rows,
 * while the component only reads them and passes taps and typing back. Its notifications cause the
 * redraws: an input calls a method on the state, the snapshot changes, and the page is rendered
 * again from the current fields. The state is opened after mounting and disposed on unmounting.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, search } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { EmployeeMasterFREntity } from '../../models/EmployeeMasterFREntity';
import { useAppServices } from '../utility/ui/appContext';
import { kTxtStl13B, kTxtStl13GreyB, kTxtStl13GreyN } from '../utility/ui/TextStyle';
import { UserListMessages, UserListState } from './UserListState';
import './userList.css';

/**
 * Missing name, number or mobile values become empty text, so the card keeps its lines. The
 * face-photo notice comes from the caller and is independent of whether the picture here loads.
 */
function EmployeeCard({ employee, noFacePhoto }: { employee: EmployeeMasterFREntity; noFacePhoto: boolean }) {
  // Set once the image fails to load, which removes the img and leaves the empty photo box instead
  // of a broken picture. The flag belongs to one mounted card. The list key includes the row
  // index, so an employee moving from row 5 to row 0 during a search gets a new card, and the
  // photo is tried again.
  const [failed, setFailed] = useState(false);
  return (
    <div className="zor-user-card" data-testid="user-card" role="listitem">
      <div className="zor-user-photo">
        {employee.IMG_PATH && !failed ? (
          <img src={employee.IMG_PATH} alt="" loading="lazy" onError={() => setFailed(true)} />
        ) : null}
      </div>
      <div className="zor-user-lines">
        <div style={kTxtStl13B} data-testid="user-name">
          {employee.EMPLOYEE_NAME ?? ''}
        </div>
        <div>
          <span style={{ ...kTxtStl13GreyB, whiteSpace: 'nowrap' }}>Zor No.:</span>
          <span style={{ ...kTxtStl13GreyN, marginLeft: 5 }}>{employee.ZOR_NO ?? ''}</span>
        </div>
        <div>
          <span style={{ ...kTxtStl13GreyB, whiteSpace: 'nowrap' }}>Mobile No.:</span>
          <span style={{ ...kTxtStl13GreyN, marginLeft: 5 }}>{employee.CONTACT_NUMBER ?? ''}</span>
        </div>
        {noFacePhoto ? (
          <div className="zor-user-no-face" data-testid="user-no-face">
            No face photo
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The employee list of the selected company, with a search in the top bar. */
export function UserList() {
  const app = useAppServices();
  // The initializer function runs for the first render and not on later redraws, so the search
  // text and loaded rows survive them.
  const [state] = useState(() => new UserListState(app));
  // The state object is mutated in place, so React sees a change only through the snapshot.
  // getSnapshot must return a different value after a visible change and the same value otherwise.
  // Both methods are passed without their object, so they must not depend on a call-time this.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  const searchField = useRef<HTMLIonInputElement>(null);
  // Runs when searching changes, not on each typed letter. The field is mounted only while
  // searching, so the ref is read when the timer fires; if the search has closed by then, the
  // optional call does nothing.
  useEffect(() => {
    // the search field takes the focus at once, so that the keyboard opens
    if (state.searching) setTimeout(() => void searchField.current?.setFocus(), 50);
  }, [state, state.searching]);

  // Status 0 with a failure offers a retry, 1 shows the list and 2 the no-data picture; the
  // spinner follows isDownloading separately. With status 1 the role="status" box stays mounted
  // even when empty, so that screen readers can announce text appearing in it. An empty list with
  // no search text shows no message there.
  return (
    <IonPage data-testid="screen-user-list">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          {state.searching ? (
            <IonInput
              className="zor-user-search"
              data-testid="user-search"
              placeholder="Search"
              aria-label="Search employees"
              type="text"
              value={state.searchText}
              ref={searchField}
              onIonInput={(e) => state.searchTextChanged(String(e.detail.value ?? ''))}
            />
          ) : (
            <IonTitle>Employee List</IonTitle>
          )}
          <IonButtons slot="end">
            {state.searching ? (
              <IonButton
                aria-label="Clear search"
                data-testid="user-search-clear"
                onClick={() => state.clearSearch()}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            ) : (
              <IonButton
                aria-label="Search"
                data-testid="user-search-start"
                onClick={() => state.startSearch()}
              >
                <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zor-user-content">
        {state.downloadStatus === 0 && state.failure !== null && (
          <div className="zor-user-wait" data-testid="user-failure">
            <div role="alert">{state.failure}</div>
            <div style={{ height: 10 }} />
            <IonButton data-testid="user-retry" onClick={() => state.retry()}>
              {UserListMessages.retry}
            </IonButton>
          </div>
        )}
        {state.isDownloading && (
          <div className="zor-user-wait" data-testid="user-wait">
            <IonSpinner name="circular" />
            <div style={{ height: 10 }} />
            <div style={{ fontWeight: 500 }}>Please Wait</div>
          </div>
        )}
        {state.downloadStatus === 1 && (
          // focusable, so that the keyboard scrolls it
          <div
            className="zor-user-list"
            data-testid="user-list"
            role="list"
            aria-label="Employees"
            tabIndex={0}
          >
            {state.shownList.map((e, i) => (
              <EmployeeCard
                key={`${e.EMPLOYEE_GUID ?? ''}:${i}`}
                employee={e}
                noFacePhoto={state.hasNoFacePhoto(e)}
              />
            ))}
          </div>
        )}
        {state.downloadStatus === 1 && (
          <div className="zor-user-no-match" role="status">
            {state.shownList.length === 0 && state.searchText !== '' && (
              <span data-testid="user-no-match">No employees match “{state.searchText}”.</span>
            )}
          </div>
        )}
        {state.downloadStatus === 2 && (
          <div className="zor-user-nodata" data-testid="user-no-data">
            <div className="zor-user-nodata-picture">
              <img src="assets/No-Data.jpg" alt="No data" width={400} height={400} />
              <div className="zor-user-nodata-tint" />
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

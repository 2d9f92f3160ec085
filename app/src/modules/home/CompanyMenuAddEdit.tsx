import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { takeRouteState } from '../utility/ui/IonicUiContext';
import { COMPANY_DETAILS_ROUTE, COMPANY_MENU_ROUTE } from '../utility/ui/routes';
import {
  CompanyMenuAddEditState,
  COMPANY_DETAIL_FIELDS,
  type CompanyDetailField,
} from './CompanyMenuAddEditState';
import type { CompanyDetailsInput } from './CompanyMenuState';
import './companyMenu.css';

/** The company details screen ("Display Company"), opened by the company list with a stored row. */
export function CompanyMenuAddEdit() {
  const [state] = useState(
    () =>
      new CompanyMenuAddEditState(takeRouteState<CompanyDetailsInput>(COMPANY_DETAILS_ROUTE)?.row ?? null),
  );
  useEffect(() => {
    state.initialMethodCall();
    return () => state.dispose();
  }, [state]);
  return <CompanyMenuAddEditView state={state} />;
}

const REQUIRED = new Set<CompanyDetailField>(['companyName', 'address1', 'country', 'booksBeginFrom']);

/**
 * The details are shown, not edited: each field is its label over its value (a list of terms and
 * values that a screen reader reads in order), with the required mark of the form it came from.
 */
export function CompanyMenuAddEditView({ state }: { state: CompanyMenuAddEditState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage className="zor-company-details" data-testid="screen-company-details">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={COMPANY_MENU_ROUTE} text="" />
          </IonButtons>
          <IonTitle>Display Company</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zor-company-content">
        <dl className="zor-details-column">
          {COMPANY_DETAIL_FIELDS.map(([key, label]) => (
            <div key={key} className="zor-detail" data-testid={`detail-${key}`}>
              <dt>
                {label}
                {REQUIRED.has(key) && (
                  <span className="zor-required" aria-hidden="true">
                    {' '}
                    *
                  </span>
                )}
              </dt>
              <dd data-testid="detail-value">{state.values[key]}</dd>
            </div>
          ))}
        </dl>
      </IonContent>
    </IonPage>
  );
}

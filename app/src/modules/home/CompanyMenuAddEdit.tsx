import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CustomAutoCompleteFieldView } from '../utility/CustomAutoCompleteFieldView';
import { takeRouteState } from '../utility/IonicUiContext';
import { COMPANY_DETAILS_ROUTE, COMPANY_MENU_ROUTE } from '../utility/routes';
import { stateDropdownlist } from '../utility/states';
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
const LIMITS: Partial<Record<CompanyDetailField, number>> = { gstin: 15, mobileNumber: 10 };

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
        {/* The whole column ignores touches: nothing here can be focused or changed. */}
        <div className="zor-details-column" inert>
          {COMPANY_DETAIL_FIELDS.map(([key, label]) =>
            key === 'state' ? (
              <div key={key} data-testid="detail-state">
                <CustomAutoCompleteFieldView
                  isRequired
                  isEnabled
                  options={stateDropdownlist}
                  label={label}
                  text={state.values.state}
                  onClear={() => {}}
                  onSelected={() => {}}
                />
              </div>
            ) : (
              <IonInput
                key={key}
                data-testid={`detail-${key}`}
                label={REQUIRED.has(key) ? `${label} *` : label}
                labelPlacement="floating"
                placeholder={label}
                fill="outline"
                readonly
                disabled={key === 'stateCode'}
                maxlength={LIMITS[key]}
                counter={LIMITS[key] !== undefined}
                value={state.values[key]}
              />
            ),
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

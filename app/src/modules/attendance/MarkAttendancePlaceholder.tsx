import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { useState } from 'react';
import { takeRouteState } from '../utility/IonicUiContext';
import { MARK_ATTENDANCE_ROUTE, type MarkAttendanceInputs } from '../utility/routes';

const INPUT_NAMES = [
  'employeeGUID',
  'employeeName',
  'contactNumber',
  'companyIdFA',
  'partnerCodeFA',
] as const;

/** Stands in for the capture screen: names the five inputs the home screen handed over. */
export function MarkAttendancePlaceholder() {
  const take = () => takeRouteState<MarkAttendanceInputs>(MARK_ATTENDANCE_ROUTE) ?? null;
  const [inputs, setInputs] = useState(take);
  // Ionic may show this page again for a new push: the new inputs replace the old ones.
  useIonViewWillEnter(() => {
    const next = take();
    if (next) setInputs(next);
  });
  return (
    <IonPage data-testid="screen-mark-attendance">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Mark Attendance</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <dl data-testid="mark-attendance-inputs">
          {INPUT_NAMES.map((name) => (
            <div key={name} data-input={name}>
              <dt>{name}</dt>
              <dd>{inputs ? (inputs[name] ?? 'none') : 'none'}</dd>
            </div>
          ))}
        </dl>
      </IonContent>
    </IonPage>
  );
}

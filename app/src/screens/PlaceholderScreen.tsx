/*
 * Draws a bare Ionic page from a title and a test id, and exports argument-free components that
 * each fix both values for one screen.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** Stands in for a screen that is not built yet. */
export function PlaceholderScreen({ title, testId }: { title: string; testId: string }) {
  // The title appears in both toolbar and body, so a text lookup finds two matches.
  return (
    <IonPage data-testid={testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{title}</IonContent>
    </IonPage>
  );
}

export const LoginPlaceholder = () => <PlaceholderScreen title="Sign in" testId="screen-login" />;
export const HomePlaceholder = () => <PlaceholderScreen title="Home" testId="screen-home" />;
export const MarkAttendancePlaceholder = () => (
  <PlaceholderScreen title="Mark Attendance" testId="screen-mark-attendance" />
);

import { IonButton } from '@ionic/react';
import { kTxtStl16B } from './TextStyle';

/** A raised button that fills its width less 12 on each side. */
export function ResponsiveButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <IonButton className="zor-responsive-button" expand="block" onClick={() => onPress()}>
      <span style={kTxtStl16B}>{label}</span>
    </IonButton>
  );
}

import { IonButton, IonIcon } from '@ionic/react';
import { kTxtStl16WhiteN } from './TextStyle';

/** A raised button sized to its content, icon before the label, on the secondary colour. */
export function FloatingButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: string;
  onPress: () => void;
}) {
  return (
    <IonButton className="zor-floating-button" onClick={() => onPress()}>
      <IonIcon slot="start" icon={icon} style={{ color: '#ffffff' }} />
      <span style={kTxtStl16WhiteN}>{label}</span>
    </IonButton>
  );
}

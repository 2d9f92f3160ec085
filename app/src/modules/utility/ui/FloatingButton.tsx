import { IonButton, IonIcon } from '@ionic/react';
import { kTxtStl16WhiteN } from './TextStyle';

/**
 * A raised button sized to its content, icon before the label, on the secondary colour. `disabled`
 * greys it out while the work it started runs.
 */
export function FloatingButton({
  label,
  icon,
  onPress,
  disabled = false,
}: {
  label: string;
  icon: string;
  onPress: () => void;
  /** Greyed out and deaf to taps (while the flow it started runs). */
  disabled?: boolean;
}) {
  return (
    <IonButton className="zor-floating-button" disabled={disabled} onClick={() => onPress()}>
      <IonIcon slot="start" icon={icon} style={{ color: '#ffffff' }} aria-hidden="true" />
      <span style={kTxtStl16WhiteN}>{label}</span>
    </IonButton>
  );
}

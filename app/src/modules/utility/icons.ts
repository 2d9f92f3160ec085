import {
  alertCircle,
  alertCircleOutline,
  checkmarkCircleOutline,
  closeCircle,
  closeCircleOutline,
  helpCircleOutline,
  informationCircleOutline,
  trash,
} from 'ionicons/icons';
import type { DialogIcon } from './uiContext';

/** The ionicon drawn for each dialog icon. */
export const dialogIcons: Record<DialogIcon, string> = {
  'cancel-outline': closeCircleOutline,
  cancel: closeCircle,
  error: alertCircle,
  'error-outline': alertCircleOutline,
  'check-circle-outline': checkmarkCircleOutline,
  info: informationCircleOutline,
  help: helpCircleOutline,
  'delete-forever': trash,
};

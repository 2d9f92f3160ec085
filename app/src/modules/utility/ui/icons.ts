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

/** The "123" icon of number fields (ionicons has none): the three digits drawn as strokes. */
export const digitsIcon =
  // Ionicons reads a ";utf8," data address as markup, not percent-encoded.
  'data:image/svg+xml;utf8,' +
  ('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><g fill="none" stroke="currentColor" stroke-width="36" stroke-linecap="round" stroke-linejoin="round">' +
    '<path d="M64 180 L112 144 V368"/>' +
    '<path d="M176 192 C176 160 200 144 230 144 C262 144 284 164 284 194 C284 234 240 270 176 368 H290"/>' +
    '<path d="M340 160 C354 148 372 144 390 144 C420 144 444 164 444 192 C444 220 422 244 388 244 C426 244 452 266 452 302 C452 342 424 368 388 368 C366 368 348 360 334 346"/>' +
    '</g></svg>');

import { Share } from '@capacitor/share';
import type { ShareSheet } from '../share';

/**
 * The system share sheet (the plugin uses navigator.share in browsers that have it). Where there is
 * none the text goes to the clipboard instead.
 */
export const platformShare: ShareSheet = {
  async share(text, subject) {
    const { value: canShare } = await Share.canShare();
    if (canShare) {
      try {
        await Share.share({ text, ...(subject ? { title: subject, dialogTitle: subject } : {}) });
      } catch (err) {
        // Closing the sheet without choosing is not a failure.
        if (!/cancel|abort/i.test(String((err as Error)?.message ?? err))) throw err;
      }
      return 'shared';
    }
    if (!navigator.clipboard) throw new Error('Neither a share sheet nor a clipboard is available');
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};

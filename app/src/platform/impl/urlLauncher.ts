import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { UrlLauncher } from '../urlLauncher';

const WEB_SCHEMES = /^(https?|tel|mailto):/i;

/**
 * On a device the app launcher asks Android which app takes the address. A browser can only open
 * web, tel: and mailto: addresses (in a new tab or the system handler); app schemes such as
 * whatsapp:// count as not openable there.
 */
export const platformUrlLauncher: UrlLauncher = Capacitor.isNativePlatform()
  ? {
      async canOpen(url) {
        return (await AppLauncher.canOpenUrl({ url })).value;
      },
      async open(url) {
        return (await AppLauncher.openUrl({ url })).completed;
      },
    }
  : {
      async canOpen(url) {
        return WEB_SCHEMES.test(url);
      },
      async open(url) {
        if (!WEB_SCHEMES.test(url)) return false;
        const win = window.open(url, '_blank', 'noopener');
        return win !== null || /^(tel|mailto):/i.test(url);
      },
    };

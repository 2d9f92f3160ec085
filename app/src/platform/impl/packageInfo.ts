import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PackageInfo } from '../packageInfo';

declare const __APP_VERSION__: string;

/** The version written into the build from app/package.json (vite.config.ts defines it). */
export const buildVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

/** App.getInfo exists only on a device; the web build answers with the version it was built with. */
export const platformPackageInfo: PackageInfo = Capacitor.isNativePlatform()
  ? { versionName: async () => (await App.getInfo()).version }
  : { versionName: async () => buildVersion };

import type { DebugLog } from '../log';

/** Debug lines go to the console (logcat in the Android WebView). */
export const consoleLog: DebugLog = {
  debug(message) {
    console.debug(message);
  },
};

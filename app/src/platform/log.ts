/** The debug log. Every diagnostic line of the app goes through here. */
export interface DebugLog {
  debug(message: string): void;
}

import type { UiContext } from './uiContext';

/** App-wide feedback: `scaffoldMessageBar` is the message bar, a short note near the bottom. */
export class ZorGlobal {
  /** A four-second bar near the bottom: light red for errors (the default), light teal otherwise. */
  static scaffoldMessageBar(
    context: UiContext,
    message: string,
    { isError = true }: { isError?: boolean } = {},
  ): void {
    context.showMessageBar(message, isError);
  }
}

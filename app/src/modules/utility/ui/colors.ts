/** Colours shared by the screens (Material palette values). */
export const Colors = {
  white: '#FFFFFF',
  black: '#000000',
  grey: '#9E9E9E',
  grey300: '#E0E0E0',
  /** Grey text: grey 600, the lightest grey that reaches 4.5 : 1 on white (grey 500 gives 2.7 : 1). */
  greyText: '#757575',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  redAccent: '#FF5252',
  orangeAccent: '#FFAB40',
  greenAccent: '#69F0AE',
  cyan: '#00BCD4',
  cyan200: '#80DEEA',
  lightCyan: '#4DD0E1',
  /** Message bar backgrounds. */
  messageBarError: '#EF9A9A',
  messageBarInfo: '#80CBC4',
} as const;

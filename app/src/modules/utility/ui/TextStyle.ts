import type { CSSProperties } from 'react';
import { Colors } from './colors';

/**
 * The named text styles. Each one sets only what its name says; font family and everything else
 * come from the surrounding text. "B" is semi-bold (600), "N" normal; "Grey" is the readable grey.
 */
export type TextStyle = Readonly<Pick<CSSProperties, 'fontSize' | 'fontWeight' | 'color'>>;

const style = (fontSize: number | undefined, fontWeight: 400 | 600, color?: string): TextStyle =>
  Object.freeze({
    ...(fontSize === undefined ? {} : { fontSize }),
    fontWeight,
    ...(color === undefined ? {} : { color }),
  });

export const kTxtStl12N = style(12, 400);
export const kTxtStl12GreyN = style(12, 400, Colors.greyText);
export const kTxtStl13N = style(13, 400);
export const kTxtStl13B = style(13, 600);
export const kTxtStl13GreyN = style(13, 400, Colors.greyText);
export const kTxtStl13GreyB = style(13, 600, Colors.greyText);
export const kTxtStl16N = style(16, 400);
export const kTxtStl16B = style(16, 600);
export const kTxtStl16WhiteN = style(16, 400, Colors.white);
export const kTxtStlB = style(undefined, 600);

import type { HandsFreeFrameSource } from './HandsFreeController';

/** The analysed camera frames of this platform; null where they are not available. */
export function handsFreeFrameSource(): HandsFreeFrameSource | null {
  return null;
}

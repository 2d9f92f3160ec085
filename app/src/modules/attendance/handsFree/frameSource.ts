import { BrowserFrameSource } from './browserFrameSource';
import type { HandsFreeFrameSource } from './HandsFreeController';

/**
 * The analysed camera frames of this platform; null where they are not available (the switch is
 * then not offered). Browser-test builds take frames scripted by the test when it has put a source
 * at `globalThis.__zorHandsFreeFrames`.
 */
export function handsFreeFrameSource(): HandsFreeFrameSource | null {
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    const scripted = (globalThis as { __zorHandsFreeFrames?: HandsFreeFrameSource }).__zorHandsFreeFrames;
    if (scripted) return scripted;
  }
  const browser = typeof Worker === 'function' && typeof OffscreenCanvas === 'function';
  return browser ? new BrowserFrameSource() : null;
}

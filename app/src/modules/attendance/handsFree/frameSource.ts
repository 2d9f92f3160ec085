import { settings } from '../../../config/settings';
import type { AppServices } from '../../../platform/appServices';
import { AnalyserFrameSource } from './analyserFrameSource';
import type { HandsFreeFrameSource } from './HandsFreeController';

/**
 * The analysed camera frames for the hands-free point: the app's frame analyser, with the live
 * check on. Without the check (`VITE_LIVENESS_CHECK=off`) there is none and the switch is not
 * offered: a point that punches whoever is in view would punch a photo as well. Browser-test
 * builds take frames scripted by the test when it has put a source at
 * `globalThis.__zorHandsFreeFrames`.
 */
export function handsFreeFrameSource(app: AppServices): HandsFreeFrameSource | null {
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    const scripted = (globalThis as { __zorHandsFreeFrames?: HandsFreeFrameSource }).__zorHandsFreeFrames;
    if (scripted) return scripted;
  }
  return settings.livenessCheck === 'blink' ? new AnalyserFrameSource(app.frameAnalyser) : null;
}

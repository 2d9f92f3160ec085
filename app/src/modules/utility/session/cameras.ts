import { CameraError, type CameraDescription, type CameraFacility } from '../../../platform/camera';
import type { DebugLog } from '../../../platform/log';

/** The device's cameras, in the facility's order: filled once at start-up, read-only afterwards. */
export const cameras: CameraDescription[] = [];

/**
 * Fills `cameras`. A camera error is logged and leaves the list empty; so does any other failure,
 * since the sign-in screen must appear whatever the camera does.
 */
export async function loadCameras(facility: CameraFacility, log: DebugLog): Promise<void> {
  try {
    const found = await facility.availableCameras();
    cameras.splice(0, cameras.length, ...found);
  } catch (err) {
    cameras.splice(0, cameras.length);
    if (err instanceof CameraError) log.debug(`Error in fetching the cameras: ${err.message}`);
    else log.debug(`Camera lookup failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

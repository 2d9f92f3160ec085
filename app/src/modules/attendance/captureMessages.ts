import { describeError } from '../../platform/redactingLog';
import type { PostKind } from './recentPosts';

/** What the user reads when a capture ends without an attendance. */
export const CaptureMessages = {
  noCamera: 'The camera is not ready, so no picture could be taken. Nothing was saved.',
  picture: 'The picture could not be taken. Nothing was saved. Please try again.',
  compression: 'The picture could not be prepared for matching. Nothing was saved. Please try again.',
  roster: 'The employee faces stored on this phone could not be read. Nothing was saved.',
  matching:
    "The face could not be compared with the employees' photos. Nothing was saved. " +
    'Check the internet connection and try again.',
  reportFailed: (reason: string) =>
    `Today's attendance could not be fetched (${reason}). Nothing was saved. Please try again.`,
  reportWithoutData:
    "Today's attendance could not be read: the service's answer held no attendance list. Nothing was saved.",
  checkInFailed: (reason: string) => `Check-in failed (${reason}). Please try again.`,
  checkOutFailed: (reason: string) => `Check-out failed (${reason}). Please try again.`,
  /** A post that got no answer, and the report could not tell whether the service wrote it. */
  answerLost: (kind: PostKind) =>
    `The answer was lost: the ${kind} may have been recorded. Capture again to check; nothing is posted twice.`,
  /** The capture screen names another company than the selected one, whose faces the phone keeps. */
  otherCompany:
    'This screen was opened for another company than the selected one, and only the selected ' +
    "company's employee faces are on this phone. Nothing was saved. Select that company first " +
    '(menu > Change Company).',
  /** The question before another punch of an employee this phone has just punched. */
  alreadyRecorded: (name: string, at: string) => `${name}\nAlready recorded at ${at}\nRecord another punch?`,
  oops: 'Oops there is an error!',
  notLive: 'Live face not confirmed. Look at the camera and blink once, then press Mark Attendance again.',
  liveCheckUnavailable:
    'The live-face check could not be started (its face models did not load). Nothing was saved. ' +
    'Please try again.',
  liveCheckFailed: 'The live-face check stopped working. Nothing was saved. Please try again.',
  liveCheckCameraEnded: 'The camera stopped during the live-face check. Nothing was saved. Please try again.',
  /** "Oops" with the service's own words under it, as text. */
  oopsWith: (serviceMessage: string) => {
    const words = serviceMessage.trim();
    if (words === '') return 'Oops there is an error!';
    return `Oops there is an error!\n${words.length > 300 ? `${words.slice(0, 300)}…` : words}`;
  },
  cameraDenied: {
    'site-settings':
      'The camera is not allowed. Allow it in the site settings of this browser (the icon beside the address, then Camera: Allow); the camera starts as soon as it is allowed.',
    'app-settings':
      "The camera is not allowed. Allow it in the phone's Settings > Apps > Zor Face Attendance > Permissions > Camera, then come back to this screen.",
  },
} as const;

/** A step of the capture failed; the user is told `userMessage` and nothing is posted. */
export class CaptureFailure extends Error {
  constructor(
    readonly userMessage: string,
    cause: unknown,
  ) {
    super(`${userMessage} (${describeError(cause)})`, { cause });
    this.name = 'CaptureFailure';
  }
}

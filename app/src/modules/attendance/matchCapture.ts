/**
 * The capture screen's one entry into face matching: which employee of the rows, if any, the
 * captured picture shows.
 *
 * The picture (the frame before compression when given) is described once, ahead of the roster
 * photos waiting in the face SDK, and compared with the descriptors that the background preparation
 * keeps for the company's roster photos: no download or decoding per row, ever. A picture without a
 * face, or with more than one, is refused at once. Rows whose photo failed (a 404, an address that
 * is not one, a host that does not resolve) are skipped. Rows whose photo is still being prepared
 * are never answered "does not match": a confident match among the prepared ones goes on; else the
 * capture is refused as not ready, except that a chosen employee (single-employee mode) goes to the
 * front of the preparation and the capture waits for that photo alone, within a time limit. The
 * decision is `pickMatch`'s: the pairs below the split threshold are dropped, the highest
 * similarity above 0.9 wins, clear of the runner-up (roster mode). An SDK that cannot describe
 * photos on their own fails the capture: the app does not download roster photos per capture.
 */
import type { AppServices } from '../../platform/appServices';
import type { FaceSdk, FoundFaceDescriptor } from '@zor/face/types';
import type { CompanyFaces } from '../utility/roster/rosterFaces';
import { TimeLimitError, withTimeLimit } from '../../platform/timeLimit';
import {
  DESCRIBE_TIME_LIMIT_MS,
  PHOTO_TIME_LIMIT_MS,
} from '../utility/roster/rosterFaces/RosterFacePreparer';
import {
  pickMatch,
  RUNNER_UP_MARGIN,
  SPLIT_THRESHOLD,
  type MatchRecord,
  type RosterRow,
  type ScoredRow,
  type SingleEmployee,
} from './matchFaces';

export interface CaptureMatchInput {
  companyId: string;
  partnerCode: string;
  /** The roster rows to compare with (all of the company, or the one employee's). */
  rows: RosterRow[];
  /** The captured picture as the flow keeps it (compressed JPEG). */
  picture: Uint8Array;
  /**
   * The frame before compression, when the flow has it: it is what gets described (compressed
   * captures are recognised less often at the same false-accept rate; docs/face-engine.md).
   */
  original?: Uint8Array;
  single?: SingleEmployee;
}

/** How long a capture of a chosen employee waits for that employee's photo to be prepared. */
export const CHOSEN_EMPLOYEE_WAIT_MS = PHOTO_TIME_LIMIT_MS;

export const MatchRefusals = {
  noFace: 'No face was found in the picture. Look at the camera and try again.',
  twoFaces: 'Only one face, please. Nothing was saved.',
  notReady: (done: number, total: number) =>
    `Faces are still being prepared (${done} / ${total}). Try again in a moment.`,
} as const;

/** The capture cannot be decided now; the user reads `message` and nothing is posted. */
export class MatchRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MatchRefusal';
  }
}

/** None of the rows' photos could be compared (all failed or unusable). */
export class NothingToCompare extends Error {
  constructor(skipped: number) {
    super(`none of the ${skipped} roster photos could be prepared`);
    this.name = 'NothingToCompare';
  }
}

type DescribingSdk = FaceSdk &
  Required<Pick<FaceSdk, 'describePhoto' | 'compareDescriptors' | 'engineVersion'>>;

function describes(sdk: FaceSdk): sdk is DescribingSdk {
  return !!sdk.describePhoto && !!sdk.compareDescriptors && !!sdk.engineVersion;
}

/** The picture's face, ahead of the roster photos; an SDK without a face count counts one. */
async function describeCapture(sdk: DescribingSdk, bytes: Uint8Array): Promise<FoundFaceDescriptor | null> {
  if (sdk.describeFace) return sdk.describeFace(bytes, { priority: true });
  const descriptor = await sdk.describePhoto(bytes);
  return descriptor && { descriptor, faceCount: 1 };
}

export async function matchCapture(app: AppServices, input: CaptureMatchInput): Promise<MatchRecord[]> {
  const sdk = await app.faceSdk();
  if (!describes(sdk)) throw new Error('the face SDK cannot describe photos, so nothing can be compared');
  const face = await withTimeLimit(
    describeCapture(sdk, input.original ?? input.picture),
    DESCRIBE_TIME_LIMIT_MS,
  );
  if (!face) throw new MatchRefusal(MatchRefusals.noFace);
  if (face.faceCount > 1) throw new MatchRefusal(MatchRefusals.twoFaces);
  const preparer = app.facePreparer;
  const { companyId, partnerCode } = input;
  const stored = async (): Promise<CompanyFaces> => {
    try {
      return await preparer.storedFaces(companyId, partnerCode);
    } catch (error) {
      app.log.debug(`matching without stored descriptors: ${String(error)}`);
      return new Map();
    }
  };

  /** The rows' photos sorted: compared, skipped (failed or unusable), or still to be prepared. */
  const sortRows = async () => {
    const faces = await stored();
    const scored: ScoredRow[] = [];
    const pending: string[] = [];
    let compared = 0;
    let skipped = 0;
    for (const row of input.rows) {
      const url = row.img_path;
      if (!url) continue;
      const kept = faces.get(url);
      if (kept && kept.engine === sdk.engineVersion) {
        compared++;
        if (!kept.descriptor) continue; // the photo shows no face
        const similarity = sdk.compareDescriptors(kept.descriptor, face.descriptor);
        if (similarity >= SPLIT_THRESHOLD) scored.push({ row, similarity });
        continue;
      }
      const state = preparer.photoState(companyId, partnerCode, url);
      if (state === 'failed' || state === 'unusable') skipped++;
      else pending.push(url);
    }
    return { scored, pending, compared, skipped };
  };

  let sorted = await sortRows();
  if (input.single && sorted.pending.length > 0) {
    // The chosen employee's photo goes first, and this capture waits for it alone.
    preparer.prioritise(companyId, partnerCode, sorted.pending);
    try {
      await withTimeLimit(preparer.settled(companyId, partnerCode, sorted.pending), CHOSEN_EMPLOYEE_WAIT_MS);
    } catch (error) {
      if (!(error instanceof TimeLimitError)) throw error;
    }
    sorted = await sortRows();
  }
  const match = pickMatch(sorted.scored, input.single, RUNNER_UP_MARGIN);
  if (match.length > 0) return match;
  if (sorted.pending.length > 0) {
    // Photos no roster of this run has handed over yet (a roster stored in an earlier run) join
    // the preparation.
    const unknown = sorted.pending.filter(
      (url) => preparer.photoState(companyId, partnerCode, url) === 'unknown',
    );
    preparer.prioritise(companyId, partnerCode, unknown);
    const { done, total } = preparer.progress;
    throw new MatchRefusal(MatchRefusals.notReady(done, Math.max(total, done)));
  }
  if (sorted.compared === 0 && sorted.skipped > 0) throw new NothingToCompare(sorted.skipped);
  return [];
}

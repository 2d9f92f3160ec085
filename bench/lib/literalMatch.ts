/**
 * The capture's face matching as the capture screen first had it (`_matchFaces`), kept as the
 * benchmarks' and tests' reference: every roster row's photo downloaded, base64-encoded and
 * compared with the picture through the face SDK (roster photo first, picture second), with no
 * descriptor kept, then the app's decision (`pickMatch`). The app itself compares stored
 * descriptors (matchCapture); this walk costs about one inference per row.
 */
import { bytesToBase64 } from '@zor/face/base64';
import { IMAGE_TYPE_PRINTED, type FaceSdk, type MatchFacesImage } from '@zor/face/types';
import {
  pickMatch,
  RUNNER_UP_MARGIN,
  SPLIT_THRESHOLD,
  type MatchRecord,
  type RosterRow,
  type ScoredRow,
  type SingleEmployee,
} from '../../app/src/modules/attendance/matchFaces';
import type { HttpClient } from '../../app/src/platform/http';

export interface MatchFacesInput {
  rows: RosterRow[];
  /** The captured (compressed) picture file's bytes. */
  picture: Uint8Array;
  /** Set in single-employee mode: the record then carries these instead of the row's values. */
  single?: SingleEmployee;
  /** Downloads a photo address as base64; rejects only on transport failure. */
  networkImageToBase64(url: string): Promise<string>;
  sdk: Pick<FaceSdk, 'matchFaces' | 'splitComparedFaces'>;
  /** Distance margin over the runner-up; RUNNER_UP_MARGIN unless given (0 turns the rule off). */
  runnerUpMargin?: number;
}

/** GET of the address, the body's bytes as base64 whatever the status. */
export async function networkImageToBase64(http: HttpClient, url: string): Promise<string> {
  const reply = await http.request({ method: 'GET', url });
  return bytesToBase64(reply.bodyBytes);
}

/** The result list: empty, or the one recognised employee's match record. */
export async function _matchFaces(input: MatchFacesInput): Promise<MatchRecord[]> {
  const captured: MatchFacesImage = { imageType: IMAGE_TYPE_PRINTED, bitmap: bytesToBase64(input.picture) };
  // The highest similarity of each row that has a matched pair, in query order.
  const scored: ScoredRow[] = [];
  for (const row of input.rows) {
    const url = row.img_path;
    if (!url) continue;
    const roster: MatchFacesImage = {
      imageType: IMAGE_TYPE_PRINTED,
      bitmap: await input.networkImageToBase64(url),
    };
    const response = await input.sdk.matchFaces({ images: [roster, captured] });
    const { matchedFaces } = input.sdk.splitComparedFaces(response.results, SPLIT_THRESHOLD);
    let rowBest: number | undefined;
    for (const pair of matchedFaces) {
      const similarity = pair?.similarity;
      if (typeof similarity !== 'number' || Number.isNaN(similarity)) continue;
      if (rowBest === undefined || similarity > rowBest) rowBest = similarity;
    }
    if (rowBest !== undefined) scored.push({ row, similarity: rowBest });
  }
  return pickMatch(scored, input.single, input.runnerUpMargin ?? RUNNER_UP_MARGIN);
}

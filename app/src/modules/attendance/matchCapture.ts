/**
 * The capture screen's one entry into face matching: which employee of the rows, if any, the
 * captured picture shows.
 */
import type { AppServices } from '../../platform/appServices';
import {
  _matchFaces,
  networkImageToBase64,
  type MatchRecord,
  type RosterRow,
  type SingleEmployee,
} from './matchFaces';

export interface CaptureMatchInput {
  companyId: string;
  partnerCode: string;
  /** The roster rows to compare with (all of the company, or the one employee's). */
  rows: RosterRow[];
  /** The captured picture as the flow keeps it (compressed JPEG). */
  picture: Uint8Array;
  single?: SingleEmployee;
}

export async function matchCapture(app: AppServices, input: CaptureMatchInput): Promise<MatchRecord[]> {
  const sdk = await app.faceSdk();
  return _matchFaces({
    rows: input.rows,
    picture: input.picture,
    single: input.single,
    networkImageToBase64: (url) => networkImageToBase64(app.http, url),
    sdk,
  });
}

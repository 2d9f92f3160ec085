/**
 * The capture screen's one entry into face matching: which employee of the rows, if any, the
 * captured picture shows.
 *
 * The picture (the frame before compression when given) is described once and compared with the descriptors that the background preparation
 * keeps for the company's roster photos: no download, base64 or decoding per row. A row whose photo
 * has no descriptor yet (new, or its download failed) is downloaded and described during the
 * capture, so a new employee is never missed; what that finds is kept for the next capture. The
 * decision is that of `_matchFaces`: the pairs below the split threshold are dropped, the highest
 * similarity above 0.9 wins, clear of the runner-up (roster mode). An SDK that cannot describe
 * photos on their own is asked the literal way.
 */
import type { AppServices } from '../../platform/appServices';
import type { FaceSdk } from '@zor/face/types';
import { rosterFaces, type CompanyFaces, type RosterFaces } from '../utility/rosterFaces';
import { photoHash } from '@zor/face/faceSdk';
import { withTimeLimit } from '../../platform/timeLimit';
import { PHOTO_TIME_LIMIT_MS } from '../utility/rosterFaces/RosterFacePreparer';
import {
  _matchFaces,
  networkImageToBase64,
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
   * captures are recognised less often at the same false-accept rate; README, Benchmarks).
   */
  original?: Uint8Array;
  single?: SingleEmployee;
}

type DescribingSdk = FaceSdk &
  Required<Pick<FaceSdk, 'describePhoto' | 'compareDescriptors' | 'engineVersion'>>;

function describes(sdk: FaceSdk): sdk is DescribingSdk {
  return !!sdk.describePhoto && !!sdk.compareDescriptors && !!sdk.engineVersion;
}

export async function matchCapture(app: AppServices, input: CaptureMatchInput): Promise<MatchRecord[]> {
  const sdk = await app.faceSdk();
  if (!describes(sdk))
    return _matchFaces({
      rows: input.rows,
      picture: input.picture,
      single: input.single,
      networkImageToBase64: (url) => networkImageToBase64(app.http, url),
      sdk,
    });
  const faces = rosterFaces(app);
  return faces.whileCapturing(() => matchWithStored(app, faces, sdk, input));
}

async function matchWithStored(
  app: AppServices,
  faces: RosterFaces,
  sdk: DescribingSdk,
  input: CaptureMatchInput,
): Promise<MatchRecord[]> {
  const probe = await sdk.describePhoto(input.original ?? input.picture);
  // No face in the picture: no row can match, so nothing is downloaded.
  if (!probe) return [];
  let stored: CompanyFaces;
  try {
    stored = await faces.store.faces(input.companyId, input.partnerCode);
  } catch (error) {
    app.log.debug(`matching without stored descriptors: ${String(error)}`);
    stored = new Map();
  }
  const scored: ScoredRow[] = [];
  for (const row of input.rows) {
    const url = row.img_path;
    if (!url) continue;
    const kept = stored.get(url);
    const descriptor =
      kept && kept.engine === sdk.engineVersion
        ? kept.descriptor
        : await downloadAndDescribe(app, faces, sdk, input, url);
    if (!descriptor) continue;
    const similarity = sdk.compareDescriptors(descriptor, probe);
    if (similarity >= SPLIT_THRESHOLD) scored.push({ row, similarity });
  }
  return pickMatch(scored, input.single, RUNNER_UP_MARGIN);
}

/**
 * A photo without a stored descriptor, the literal way: downloaded whatever the status and
 * described; a transport failure fails the matching. A photo served with 200 is kept.
 */
async function downloadAndDescribe(
  app: AppServices,
  faces: RosterFaces,
  sdk: DescribingSdk,
  input: CaptureMatchInput,
  url: string,
): Promise<Float32Array | null> {
  const reply = await withTimeLimit(app.http.request({ method: 'GET', url }), PHOTO_TIME_LIMIT_MS);
  const descriptor = await sdk.describePhoto(reply.bodyBytes);
  if (reply.status === 200) {
    try {
      await faces.store.put(input.companyId, input.partnerCode, {
        imgPath: url,
        photoHash: await photoHash(reply.bodyBytes),
        etag: reply.headers['etag'] ?? null,
        lastModified: reply.headers['last-modified'] ?? null,
        checkedAt: app.clock.now().getTime(),
        engine: sdk.engineVersion,
        descriptor,
      });
    } catch (error) {
      app.log.debug(`the descriptor of ${url} was not kept: ${String(error)}`);
    }
  }
  return descriptor;
}

import { base64ToBytes } from '@zor/face/base64';
import { distanceForSimilarity, similarityFromDistance } from '@zor/face/calibration';
import type {
  ComparedFacesPair,
  ComparedFacesSplit,
  DescribeOptions,
  FaceSdk,
  FoundFaceDescriptor,
  MatchFacesRequest,
  MatchFacesResponse,
} from '@zor/face/types';

/**
 * A face SDK on one-value descriptors: a photo's bytes are a text, and `faces` gives each text a
 * position on a line (undefined: no face). Two photos' similarity is the calibrated similarity of
 * their distance on the line, so `at(s)` places a photo at similarity s from one at 0. It answers
 * both the literal comparison (matchFaces) and the descriptor calls, the same way.
 */
export class FakeFaceSdk implements FaceSdk {
  readonly engineVersion: string = 'fake-engine-1';
  /** Photo text -> position; missing: no face. */
  readonly faces = new Map<string, number>();
  /** Texts of the photos described, in order. */
  readonly described: string[] = [];
  /** Texts whose description fails (the engine throws). */
  readonly failing = new Set<string>();
  /** Texts that show more than one face (the describe gives the largest's position). */
  readonly faceCounts = new Map<string, number>();
  /** Texts described with priority, in order. */
  readonly prioritised: string[] = [];

  /** The position of a photo at similarity s from a photo at 0. */
  static at(similarity: number): number {
    return distanceForSimilarity(similarity);
  }

  async describePhoto(bytes: Uint8Array): Promise<Float32Array | null> {
    const text = new TextDecoder().decode(bytes);
    this.described.push(text);
    if (this.failing.has(text)) throw new Error(`engine failed on ${text}`);
    const at = this.faces.get(text);
    return at === undefined ? null : Float32Array.of(at);
  }

  async describeFace(bytes: Uint8Array, options: DescribeOptions = {}): Promise<FoundFaceDescriptor | null> {
    if (options.priority) this.prioritised.push(new TextDecoder().decode(bytes));
    const descriptor = await this.describePhoto(bytes);
    const faceCount = this.faceCounts.get(new TextDecoder().decode(bytes)) ?? 1;
    return descriptor && { descriptor, faceCount };
  }

  compareDescriptors(a: Float32Array, b: Float32Array): number {
    return similarityFromDistance(Math.abs(a[0] - b[0]));
  }

  async matchFaces(request: MatchFacesRequest): Promise<MatchFacesResponse> {
    const ds = await Promise.all(request.images.map((i) => this.describePhoto(base64ToBytes(i.bitmap))));
    const results: ComparedFacesPair[] = [];
    for (let i = 0; i < ds.length; i++)
      for (let j = i + 1; j < ds.length; j++) {
        const pair: ComparedFacesPair = { first: request.images[i], second: request.images[j] };
        const a = ds[i],
          b = ds[j];
        if (a && b) pair.similarity = this.compareDescriptors(a, b);
        results.push(pair);
      }
    return { results };
  }

  splitComparedFaces(pairs: ComparedFacesPair[], threshold: number): ComparedFacesSplit {
    const ok = (p: ComparedFacesPair) => p.similarity !== undefined && p.similarity >= threshold;
    return { matchedFaces: pairs.filter(ok), unmatchedFaces: pairs.filter((p) => !ok(p)) };
  }
}

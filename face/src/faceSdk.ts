/**
 * The face-comparison SDK on the face engine. Each image of a request is described once per
 * distinct content: its bytes are hashed and the descriptor is looked up in the store before the
 * engine runs, so a capture costs one inference of the captured picture plus one comparison per
 * roster photo already seen. A pair's similarity is the calibrated similarity of the two
 * descriptors; an image without a face (or that cannot be decoded) leaves the pair without one.
 */
import { base64ToBytes } from './base64';
import { CALIBRATION, similarityFromDistance, type Calibration } from './calibration';
import type { DescriptorStore, StoredDescriptor } from './descriptorStore';
import { descriptorDistance, type FaceDescription, type RgbImage } from './engine';
import type {
  ComparedFacesPair,
  ComparedFacesSplit,
  DescribeOptions,
  FaceSdk,
  FoundFaceDescriptor,
  MatchFacesImage,
  MatchFacesRequest,
  MatchFacesResponse,
} from './types';

/** Bumped whenever the pipeline changes what a descriptor means; old cache entries are then unused. */
export const ENGINE_VERSION = 'mesh-lm68-r128-fr512-v2';

export interface FaceSdkDeps {
  engine: { describe(image: RgbImage): Promise<FaceDescription | null> };
  /** Decodes picture bytes (upright by EXIF orientation); null when they are not a picture. */
  decode(bytes: Uint8Array): Promise<RgbImage | null>;
  store: DescriptorStore;
  calibration?: Calibration;
}

/** SHA-256 of the bytes, hex. */
export async function photoHash(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export class EngineFaceSdk implements FaceSdk {
  /** The last few bitmaps seen, so that the same captured picture is not hashed for every row. */
  private readonly recent = new Map<string, Promise<StoredDescriptor>>();
  /** Descriptions in flight by photo key, so that two requests for one photo run the engine once. */
  private readonly pending = new Map<string, Promise<StoredDescriptor>>();
  /** How many times the engine ran (for tests and the benchmark). */
  inferences = 0;
  readonly engineVersion = ENGINE_VERSION;
  /** Descriptions waiting for the engine, which runs one at a time. */
  private readonly waiting: Array<() => Promise<void>> = [];
  private describing = false;

  constructor(private readonly deps: FaceSdkDeps) {}

  async matchFaces(request: MatchFacesRequest): Promise<MatchFacesResponse> {
    const images = request.images;
    const descriptors = await Promise.all(images.map((image) => this.descriptorOf(image)));
    const results: ComparedFacesPair[] = [];
    for (let i = 0; i < images.length; i++) {
      for (let j = i + 1; j < images.length; j++) {
        const a = descriptors[i],
          b = descriptors[j];
        const pair: ComparedFacesPair = { first: images[i], second: images[j] };
        if (a && b)
          pair.similarity = similarityFromDistance(
            descriptorDistance(a, b),
            this.deps.calibration ?? CALIBRATION,
          );
        results.push(pair);
      }
    }
    return { results };
  }

  /** Matched: pairs with a similarity of at least the threshold; the rest are unmatched. */
  splitComparedFaces(pairs: ComparedFacesPair[], threshold: number): ComparedFacesSplit {
    const matchedFaces: ComparedFacesPair[] = [];
    const unmatchedFaces: ComparedFacesPair[] = [];
    for (const p of pairs)
      (p?.similarity !== undefined && p.similarity >= threshold ? matchedFaces : unmatchedFaces).push(p);
    return { matchedFaces, unmatchedFaces };
  }

  /** Describes a photo ahead of time (the roster download does this); true when it shows a face. */
  async rememberFace(image: MatchFacesImage): Promise<boolean> {
    return (await this.descriptorOf(image)) !== null;
  }

  async describePhoto(bytes: Uint8Array): Promise<Float32Array | null> {
    return (await this.describeFace(bytes))?.descriptor ?? null;
  }

  /** One engine: descriptions run one after another (a priority one goes next). */
  describeFace(bytes: Uint8Array, options: DescribeOptions = {}): Promise<FoundFaceDescriptor | null> {
    return new Promise((resolve, reject) => {
      const run = async () => {
        try {
          const image = await this.deps.decode(bytes);
          this.inferences++;
          const description = image && (await this.deps.engine.describe(image));
          resolve(
            description ? { descriptor: description.descriptor, faceCount: description.faceCount } : null,
          );
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      if (options.priority) this.waiting.unshift(run);
      else this.waiting.push(run);
      if (!this.describing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.describing = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) await next();
    } finally {
      this.describing = false;
    }
  }

  compareDescriptors(a: Float32Array, b: Float32Array): number {
    return similarityFromDistance(descriptorDistance(a, b), this.deps.calibration ?? CALIBRATION);
  }

  /** The image's descriptor, from the store when its bytes were seen before. */
  descriptorOf(image: MatchFacesImage): Promise<StoredDescriptor> {
    const bitmap = image.bitmap;
    const seen = this.recent.get(bitmap);
    if (seen) return seen;
    const work = this.lookUp(bitmap);
    this.recent.set(bitmap, work);
    if (this.recent.size > 4) this.recent.delete(this.recent.keys().next().value!);
    work.catch(() => this.recent.delete(bitmap));
    return work;
  }

  private async lookUp(bitmap: string): Promise<StoredDescriptor> {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(bitmap);
    } catch {
      return null; // not base64: no picture, so no face
    }
    const key = `${ENGINE_VERSION}:${await photoHash(bytes)}`;
    const stored = await this.deps.store.get(key);
    if (stored !== undefined) return stored;
    let running = this.pending.get(key);
    if (!running) {
      running = (async () => {
        const descriptor = await this.describePhoto(bytes);
        await this.deps.store.put(key, descriptor);
        return descriptor;
      })().finally(() => this.pending.delete(key));
      this.pending.set(key, running);
    }
    return running;
  }
}

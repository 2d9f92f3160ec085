/** The face-comparison SDK as the app uses it: compare two face images, split compared pairs. */

/** Image type code of every image this app sends. */
export const IMAGE_TYPE_PRINTED = 1;

export interface MatchFacesImage {
  imageType: number;
  /** Standard base64 (RFC 4648 section 4) of the image file's bytes. */
  bitmap: string;
}

export interface MatchFacesRequest {
  images: MatchFacesImage[];
}

export interface ComparedFacesPair {
  first: MatchFacesImage;
  second: MatchFacesImage;
  /** 0..1 on the calibrated scale; absent when a face was missing in either image. */
  similarity?: number;
}

export interface MatchFacesResponse {
  results: ComparedFacesPair[];
}

export interface ComparedFacesSplit {
  matchedFaces: ComparedFacesPair[];
  unmatchedFaces: ComparedFacesPair[];
}

/** A picture's largest face: its descriptor, and how many faces the picture holds. */
export interface FoundFaceDescriptor {
  descriptor: Float32Array;
  faceCount: number;
}

export interface DescribeOptions {
  /** Ahead of the photos waiting to be described (a capture's picture). */
  priority?: boolean;
}

export interface FaceSdk {
  matchFaces(request: MatchFacesRequest): Promise<MatchFacesResponse>;
  splitComparedFaces(pairs: ComparedFacesPair[], threshold: number): ComparedFacesSplit;
  /**
   * Describes a photo ahead of time so that later comparisons find it cached (the roster download
   * calls this in the background); true when the photo shows a face.
   */
  rememberFace?(image: MatchFacesImage): Promise<boolean>;
  /**
   * The descriptor of a picture file's bytes, straight from the engine (no cache): null when it
   * shows no face or is not a picture. With compareDescriptors it lets the app keep descriptors.
   */
  describePhoto?(bytes: Uint8Array): Promise<Float32Array | null>;
  /** The similarity matchFaces would report for two photos with these descriptors. */
  compareDescriptors?(a: Float32Array, b: Float32Array): number;
  /** What describePhoto's descriptors mean: kept descriptors of another version are stale. */
  readonly engineVersion?: string;
  /** describePhoto with the number of faces found; null when the picture shows none. */
  describeFace?(bytes: Uint8Array, options?: DescribeOptions): Promise<FoundFaceDescriptor | null>;
  /** How many pictures the SDK describes side by side (its engines); 1 when absent. */
  readonly parallelism?: number;
}

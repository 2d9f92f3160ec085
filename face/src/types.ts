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
}

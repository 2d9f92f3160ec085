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
}

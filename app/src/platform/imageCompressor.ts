/** Recompresses a picture as JPEG at a quality (0..100) and a scale (percent of each side). */
export interface ImageCompressor {
  compress(image: Uint8Array, quality: number, scalePercent: number): Promise<Uint8Array>;
}

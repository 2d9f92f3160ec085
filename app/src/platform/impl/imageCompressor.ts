/*
 * Shrinks a picture held as bytes through the page's decoder and a canvas element, so it needs a
 * document and can't run in a worker.
 */
import type { ImageCompressor } from '../imageCompressor';

/** Decodes the picture, scales each side by the percentage and re-encodes it as JPEG on a canvas. */
export const canvasImageCompressor: ImageCompressor = {
  async compress(image, quality, scalePercent) {
    const bitmap = await createImageBitmap(new Blob([image as BlobPart]));
    try {
      // 50 percent turns 1000 × 600 into 500 × 300, a quarter of the pixels; each side keeps at
      // least one pixel.
      const width = Math.max(1, Math.round((bitmap.width * scalePercent) / 100));
      const height = Math.max(1, Math.round((bitmap.height * scalePercent) / 100));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
      // Callers give 0 to 100, the canvas takes 0 to 1: 80 becomes 0.8 and 120 is held at 1.
      const q = Math.min(100, Math.max(0, quality)) / 100;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
      if (!blob) throw new Error('the picture could not be encoded as JPEG');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};

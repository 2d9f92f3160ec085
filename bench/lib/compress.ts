/**
 * The capture screen's compression in Node: each side scaled by `scale` (bilinear, as a canvas
 * draws) and the picture re-encoded as JPEG at `quality` (0..100), upright by its EXIF orientation
 * as the browser decodes it. sharp stands in for the browser's canvas and JPEG encoder.
 */
import sharp from 'sharp';

export interface CaptureCompression {
  quality: number;
  scale: number;
}

export async function compressLikeTheApp(bytes: Uint8Array, c: CaptureCompression): Promise<Uint8Array> {
  const meta = await sharp(bytes, { failOn: 'none' }).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 1;
  const height = (turned ? meta.width : meta.height) ?? 1;
  const out = await sharp(bytes, { failOn: 'none' })
    .rotate()
    .resize(Math.max(1, Math.round(width * c.scale)), Math.max(1, Math.round(height * c.scale)), {
      kernel: 'linear',
      fit: 'fill',
    })
    .flatten({ background: '#000000' })
    .jpeg({ quality: c.quality, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return new Uint8Array(out);
}

/** The cache and report label of a compression, e.g. "q50s0.7". */
export function compressionLabel(c: CaptureCompression): string {
  return `q${c.quality}s${c.scale}`;
}

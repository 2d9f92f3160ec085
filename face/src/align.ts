/** Face chips: a least-squares similarity fit of landmarks onto the mean face, and the warp itself. */
import { ARC_TEMPLATE, FIT_68, MESH_FOR_68, templatePoint, type ChipGeometry } from './faceTemplate';

/** A decoded picture: RGB, 3 bytes a pixel, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Maps a chip pixel (u, v) to the image point (a*u - b*v + tx, b*u + a*v + ty). */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/**
 * Least-squares similarity transform taking `from` points onto `to` points (Umeyama without
 * reflection). Both lists have the same length, at least two distinct points.
 */
export function fitSimilarity(
  from: ReadonlyArray<[number, number]>,
  to: ReadonlyArray<[number, number]>,
): Similarity {
  const n = from.length;
  let fx = 0,
    fy = 0,
    tx = 0,
    ty = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i][0];
    fy += from[i][1];
    tx += to[i][0];
    ty += to[i][1];
  }
  fx /= n;
  fy /= n;
  tx /= n;
  ty /= n;
  let sxx = 0,
    sxy = 0,
    norm = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i][0] - fx,
      py = from[i][1] - fy;
    const qx = to[i][0] - tx,
      qy = to[i][1] - ty;
    sxx += px * qx + py * qy;
    sxy += px * qy - py * qx;
    norm += px * px + py * py;
  }
  const a = sxx / norm;
  const b = sxy / norm;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

/** The transform from chip pixels to image pixels for a face with the given 468-point mesh. */
export function chipTransform(mesh: ReadonlyArray<ArrayLike<number>>, chip: ChipGeometry): Similarity {
  const from: [number, number][] = [];
  const to: [number, number][] = [];
  for (const [i68, iMesh] of MESH_FOR_68) {
    from.push(templatePoint(i68, chip));
    to.push([mesh[iMesh][0], mesh[iMesh][1]]);
  }
  return fitSimilarity(from, to);
}

/** The transform from chip pixels to image pixels for a face with 68 dlib-style landmarks. */
export function chipTransformFrom68(points: ReadonlyArray<[number, number]>, chip: ChipGeometry): Similarity {
  return fitSimilarity(
    FIT_68.map((i) => templatePoint(i, chip)),
    FIT_68.map((i) => points[i]),
  );
}

/** Means of groups of points: the five points of a landmark set. */
export function fivePoints(
  points: ReadonlyArray<ArrayLike<number>>,
  groups: ReadonlyArray<readonly number[]>,
): Array<[number, number]> {
  return groups.map((g) => {
    let x = 0,
      y = 0;
    for (const i of g) {
      x += points[i][0];
      y += points[i][1];
    }
    return [x / g.length, y / g.length];
  });
}

/**
 * The transform from chip pixels to image pixels for the five-point template in a chip of `size`
 * pixels; `zoom` below 1 shows more around the face (about the chip's centre).
 */
export function arcChipTransform(five: ReadonlyArray<[number, number]>, size: number, zoom = 1): Similarity {
  const k = size / 112;
  const from = ARC_TEMPLATE.map(
    ([x, y]) => [(56 + (x - 56) * zoom) * k, (56 + (y - 56) * zoom) * k] as [number, number],
  );
  return fitSimilarity(from, five);
}

/**
 * Samples the chip from the image. Each chip pixel averages a grid of bilinear samples as wide as
 * the transform's scale, so that a large face is shrunk without aliasing; outside the image the
 * nearest edge pixel is used.
 */
export function extractChip(image: RgbImage, t: Similarity, size: number): Uint8Array {
  const out = new Uint8Array(size * size * 3);
  const scale = Math.hypot(t.a, t.b);
  const k = Math.max(1, Math.min(8, Math.round(scale)));
  const { width: w, height: h, data } = image;
  const acc = [0, 0, 0];
  for (let v = 0; v < size; v++) {
    for (let u = 0; u < size; u++) {
      acc[0] = acc[1] = acc[2] = 0;
      for (let sv = 0; sv < k; sv++) {
        const cv = v - 0.5 + (sv + 0.5) / k;
        for (let su = 0; su < k; su++) {
          const cu = u - 0.5 + (su + 0.5) / k;
          // Pixel centres: chip pixel u covers [u-0.5, u+0.5].
          let x = t.a * cu - t.b * cv + t.tx;
          let y = t.b * cu + t.a * cv + t.ty;
          x = Math.min(Math.max(x, 0), w - 1);
          y = Math.min(Math.max(y, 0), h - 1);
          const x0 = Math.floor(x),
            y0 = Math.floor(y);
          const x1 = Math.min(x0 + 1, w - 1),
            y1 = Math.min(y0 + 1, h - 1);
          const dx = x - x0,
            dy = y - y0;
          const i00 = (y0 * w + x0) * 3,
            i01 = (y0 * w + x1) * 3,
            i10 = (y1 * w + x0) * 3,
            i11 = (y1 * w + x1) * 3;
          for (let c = 0; c < 3; c++) {
            const top = data[i00 + c] + (data[i01 + c] - data[i00 + c]) * dx;
            const bottom = data[i10 + c] + (data[i11 + c] - data[i10 + c]) * dx;
            acc[c] += top + (bottom - top) * dy;
          }
        }
      }
      const o = (v * size + u) * 3;
      const kk = k * k;
      out[o] = Math.round(acc[0] / kk);
      out[o + 1] = Math.round(acc[1] / kk);
      out[o + 2] = Math.round(acc[2] / kk);
    }
  }
  return out;
}

/** The chip flipped left to right. */
export function mirrorChip(chip: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(chip.length);
  for (let v = 0; v < size; v++) {
    for (let u = 0; u < size; u++) {
      const i = (v * size + u) * 3,
        j = (v * size + (size - 1 - u)) * 3;
      out[j] = chip[i];
      out[j + 1] = chip[i + 1];
      out[j + 2] = chip[i + 2];
    }
  }
  return out;
}

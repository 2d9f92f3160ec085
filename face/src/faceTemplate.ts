/**
 * Where the recognition net expects a face: the dlib mean face (68-point layout, points 17-67,
 * coordinates 0..1), on which the 128-value net was trained through dlib's 150-pixel face chips
 * with padding 0.25. The chip is the similarity transform that best maps the face's landmarks onto
 * these points, fitted on the nose, the eyes and the upper lip as dlib does.
 */

/** x of mean-face points 17..67. */
const MEAN_X = [
  0.000213256, 0.0752622, 0.18113, 0.29077, 0.393397, 0.586856, 0.689483, 0.799124, 0.904991, 0.98004,
  0.490127, 0.490127, 0.490127, 0.490127, 0.36688, 0.426036, 0.490127, 0.554217, 0.613373, 0.121737, 0.187122,
  0.265825, 0.334606, 0.260918, 0.182743, 0.645647, 0.714428, 0.793132, 0.858516, 0.79751, 0.719335, 0.254149,
  0.340985, 0.428858, 0.490127, 0.551395, 0.639268, 0.726104, 0.642159, 0.556721, 0.490127, 0.423532,
  0.338094, 0.290379, 0.428096, 0.490127, 0.552157, 0.689874, 0.553364, 0.490127, 0.42689,
];
/** y of mean-face points 17..67. */
const MEAN_Y = [
  0.106454, 0.038915, 0.0187482, 0.0344891, 0.0773906, 0.0773906, 0.0344891, 0.0187482, 0.038915, 0.106454,
  0.203352, 0.307009, 0.409805, 0.515625, 0.587326, 0.609345, 0.628106, 0.609345, 0.587326, 0.216423,
  0.178758, 0.179852, 0.231733, 0.245099, 0.244077, 0.231733, 0.179852, 0.178758, 0.216423, 0.244077,
  0.245099, 0.780233, 0.745405, 0.727388, 0.742578, 0.727388, 0.745405, 0.780233, 0.864805, 0.902192,
  0.909281, 0.902192, 0.864805, 0.784792, 0.778746, 0.785343, 0.778746, 0.784792, 0.824182, 0.831803,
  0.824182,
];

/**
 * 68-point index -> index in the 468-point face mesh, for the points the fit uses: nose 27-35,
 * eyes 36-47 (36 is the outer corner of the eye on the image's left), outer upper lip 48-54,
 * inner upper lip 60-64.
 */
export const MESH_FOR_68: ReadonlyArray<readonly [number, number]> = [
  [27, 168],
  [28, 197],
  [29, 5],
  [30, 4],
  [31, 75],
  [32, 97],
  [33, 2],
  [34, 326],
  [35, 305],
  [36, 33],
  [37, 160],
  [38, 158],
  [39, 133],
  [40, 153],
  [41, 144],
  [42, 362],
  [43, 385],
  [44, 387],
  [45, 263],
  [46, 373],
  [47, 380],
  [48, 61],
  [49, 39],
  [50, 37],
  [51, 0],
  [52, 267],
  [53, 269],
  [54, 291],
  [60, 78],
  [61, 82],
  [62, 13],
  [63, 312],
  [64, 308],
];

/** The 68-point indices the fit uses. */
export const FIT_68: readonly number[] = MESH_FOR_68.map(([i]) => i);

export interface ChipGeometry {
  /** Side of the square chip in pixels. */
  size: number;
  /** Margin around the mean face, as a share of its size. */
  padding: number;
}

/** The recognition net's chip: 150 pixels, padding 0.25. */
export const RECOGNITION_CHIP: ChipGeometry = { size: 150, padding: 0.25 };

/** Target point of 68-point index `i` (17..67) in a chip of the given geometry. */
export function templatePoint(i: number, chip: ChipGeometry): [number, number] {
  const k = i - 17;
  const scale = chip.size / (2 * chip.padding + 1);
  return [(chip.padding + MEAN_X[k]) * scale, (chip.padding + MEAN_Y[k]) * scale];
}

/**
 * The five-point template of ArcFace-style nets in their 112-pixel chip: the eye centres (the
 * image's left eye first), the nose tip and the mouth corners.
 */
export const ARC_TEMPLATE: ReadonlyArray<readonly [number, number]> = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
];

/** The five points in the 468-point mesh: points averaged for each (eyes: corners and lids). */
export const MESH_FOR_5: ReadonlyArray<readonly number[]> = [
  [33, 133, 159, 145],
  [362, 263, 386, 374],
  [1],
  [61],
  [291],
];

/** The five points in the 68-point layout. */
export const LM68_FOR_5: ReadonlyArray<readonly number[]> = [
  [36, 37, 38, 39, 40, 41],
  [42, 43, 44, 45, 46, 47],
  [30],
  [48],
  [54],
];

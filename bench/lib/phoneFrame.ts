/**
 * Framing a video as a phone's front camera would see it: a portrait frame with the face at arm's
 * length, whatever the video's own size and crop. The video is scaled so that the face (about 2.3
 * times the distance between the eyes' centres) takes a given share of the frame's width, the eyes
 * placed a little above the middle; what the video does not cover is filled by smearing its edges
 * outwards and blurred (a flat border would be an edge the camera never shows; a mirrored one, a
 * second face).
 */

/** The frame of the phone clips: portrait, as a front camera's 640 × 480 preview held upright. */
export const PHONE = { width: 480, height: 640 } as const;

/** The face's width over the eyes' distance (centre to centre), on the mesh's faces. */
const FACE_OVER_EYES = 2.3;

/** Where the eyes' midpoint sits in the phone frame, as a share of its height. */
const EYE_LINE = 0.42;

export interface Framing {
  /** The ffmpeg filter chain from the video's frames to the phone frame. */
  filter: string;
  /** Scale from the video's pixels to the phone frame's. */
  scale: number;
  /** Where a point of the video lands in the phone frame. */
  map(x: number, y: number): [number, number];
}

const even = (v: number) => 2 * Math.round(v / 2);

/**
 * The framing of a video of `width` × `height` with the eyes' midpoint at (x, y) and `eyeDistance`
 * between them, so that the face takes `share` of the frame's width.
 */
export function phoneFraming(
  video: { width: number; height: number },
  face: { x: number; y: number; eyeDistance: number },
  share: number,
  frame: { width: number; height: number } = PHONE,
): Framing {
  const scale = (share * frame.width) / (FACE_OVER_EYES * face.eyeDistance);
  const sw = even(video.width * scale),
    sh = even(video.height * scale);
  // The window of the scaled video that the frame shows, then what of it the video covers.
  const x0 = even(face.x * scale - frame.width / 2),
    y0 = even(face.y * scale - frame.height * EYE_LINE);
  const cx0 = Math.max(0, Math.min(sw, x0)),
    cy0 = Math.max(0, Math.min(sh, y0));
  const cx1 = Math.max(cx0, Math.min(sw, x0 + frame.width)),
    cy1 = Math.max(cy0, Math.min(sh, y0 + frame.height));
  const left = cx0 - x0,
    top = cy0 - y0;
  const right = frame.width - left - (cx1 - cx0),
    bottom = frame.height - top - (cy1 - cy0);
  const crop = `scale=${sw}:${sh}:flags=bicubic,crop=${cx1 - cx0}:${cy1 - cy0}:${cx0}:${cy0}`;
  const pad = `pad=${frame.width}:${frame.height}:${left}:${top}`;
  // The edges smeared outwards and softened, the video's own pixels laid over them.
  const filter =
    left || right || top || bottom
      ? `${crop},split[fg][bg0];[bg0]${pad},fillborders=left=${left}:right=${right}:top=${top}:bottom=${bottom}:mode=smear,boxblur=${Math.round(frame.width / 24)}:2[bg];[bg][fg]overlay=${left}:${top}`
      : `${crop},${pad}`;
  return {
    filter,
    scale,
    map: (x, y) => [x * scale - x0, y * scale - y0],
  };
}

/** A person's face share of the frame's width, spread over 0.35..0.55 by the person's number. */
export function faceShare(person: string | undefined): number {
  const n = Number(/\d+/.exec(person ?? '')?.[0] ?? 0);
  return 0.35 + (((n * 37) % 21) / 20) * 0.2;
}

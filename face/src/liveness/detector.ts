/** The live-face check's face detector: Human's detector and 468-point mesh on a frame's RGB bytes. */
import type { FoundFace, RgbImage } from '../engine';
import type { HumanLike, TfLike } from '../nets';
import type { MeshDetector } from './analyser';

export function humanMeshDetector(tf: TfLike, human: HumanLike): MeshDetector {
  // Frames come one after the other, mostly of one size: the float input is written into one
  // buffer kept between them.
  let buffer = new Float32Array(0);
  return {
    async detect(image: RgbImage): Promise<FoundFace[]> {
      if (buffer.length !== image.data.length) buffer = new Float32Array(image.data.length);
      buffer.set(image.data);
      const input = tf.tensor3d(buffer, [image.height, image.width, 3], 'float32');
      try {
        const result = await human.detect(input);
        return result.face.map((f) => ({ score: f.score, box: f.box, mesh: f.mesh }));
      } finally {
        input.dispose();
      }
    },
  };
}

/** Node only: the frames of a video file as RGBA, through ffmpeg (y4m and anything else it reads). */
import { spawn, spawnSync } from 'node:child_process';

export interface VideoInfo {
  width: number;
  height: number;
  fps: number;
}

/**
 * Blocks until ffprobe exits and reads the first video stream's entry; a non-zero exit throws with
 * ffprobe's own message.
 */
export function probeVideo(file: string): VideoInfo {
  const out = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height,r_frame_rate',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  if (out.status !== 0) throw new Error(`ffprobe could not read ${file}: ${out.stderr.trim()}`);
  const s = (
    JSON.parse(out.stdout) as { streams: Array<{ width: number; height: number; r_frame_rate: string }> }
  ).streams[0];
  // The rate comes as a fraction: `30000/1001` gives about 29.97. Without a denominator, or with
  // 0, the numerator stands alone, so nothing is divided by zero.
  const [num, den] = s.r_frame_rate.split('/').map(Number);
  return { width: s.width, height: s.height, fps: den ? num / den : num };
}

/** Every frame of the video, RGBA, with its time in milliseconds from the first. */
export async function* videoFrames(
  file: string,
): AsyncGenerator<{ rgba: Uint8ClampedArray; width: number; height: number; tMs: number }> {
  const { width, height, fps } = probeVideo(file);
  const size = width * height * 4;
  const ff = spawn('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  ff.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Listens before stdout is read, so that a `close` during the loop is not missed; a null code
  // (ended by a signal) counts as 1.
  const exited = new Promise<number>((resolve) => ff.on('close', (code) => resolve(code ?? 1)));
  let pending: Buffer = Buffer.alloc(0);
  let n = 0;
  for await (const chunk of ff.stdout as AsyncIterable<Buffer>) {
    // Pipe chunks ignore frame borders, so the bytes left over wait here for the next chunk.
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= size) {
      const rgba = new Uint8ClampedArray(size);
      rgba.set(pending.subarray(0, size));
      pending = pending.subarray(size);
      yield { rgba, width, height, tMs: (n++ * 1000) / fps };
    }
  }
  // Known after the frames have gone out: a caller can have received some before this throws.
  if ((await exited) !== 0) throw new Error(`ffmpeg could not decode ${file}: ${err.trim()}`);
}

export function hasFfmpeg(): boolean {
  return spawnSync('ffmpeg', ['-version']).status === 0;
}

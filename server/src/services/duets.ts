import fs from 'node:fs';
import { runFfmpeg } from './ffmpeg.ts';
import { type PipelineOptions, PipelineFailed } from './publish.ts';

// A duet's picture: the joined take's above the joiner's, each cropped to fill its half of a 720×1280 frame;
// the joined take's alone when the joiner sang without a camera. Its sound is the mix, copied.

export const DUET_WIDTH = 720;
export const DUET_HEIGHT = 1280;

export type DuetPictureRequest = {
  /** The joined take's published file, with its picture. */
  seedPath: string;
  /** The joiner's raw take when it has a picture, else null. */
  joinerPath: string | null;
  /** The mix made for the duet: its sound is the duet's. */
  soundPath: string;
  outPath: string;
  /** The joiner's Sync: the joined take plays this much later under the joiner's voice. */
  offsetMs: number;
  durationMs: number;
};

/** Scaled up until it covers the box, then cropped to it. */
const fill = (height: number) =>
  `scale=${DUET_WIDTH}:${height}:force_original_aspect_ratio=increase,crop=${DUET_WIDTH}:${height},setsar=1,fps=30`;

/** The joined take's picture moved as its sound was: later for a positive Sync, its start cut for a negative. */
function shifted(offsetMs: number): string {
  if (offsetMs > 0) return `setpts=PTS-STARTPTS+${offsetMs / 1000}/TB`;
  if (offsetMs < 0) return `trim=start=${-offsetMs / 1000},setpts=PTS-STARTPTS`;
  return 'setpts=PTS-STARTPTS';
}

export function duetPictureGraph(request: Pick<DuetPictureRequest, 'joinerPath' | 'offsetMs'>): string {
  const seedHeight = request.joinerPath ? DUET_HEIGHT / 2 : DUET_HEIGHT;
  const top = `[0:v:0]${shifted(request.offsetMs)},${fill(seedHeight)}`;
  if (!request.joinerPath) return `${top}[v]`;
  return `${top}[top];[1:v:0]setpts=PTS-STARTPTS,${fill(DUET_HEIGHT / 2)}[bottom];[top][bottom]vstack=inputs=2[v]`;
}

/** Writes the duet's file with its picture into `outPath`. */
export async function makeDuetPicture(request: DuetPictureRequest, options: PipelineOptions): Promise<void> {
  const inputs = ['-i', request.seedPath, ...(request.joinerPath ? ['-i', request.joinerPath] : [])];
  const soundInput = request.joinerPath ? 2 : 1;
  const partPath = `${request.outPath}.picture.mp4`;
  try {
    const result = await runFfmpeg(
      options.ffmpeg,
      [
        ...['-hide_banner', '-nostats', '-v', 'error', ...inputs, '-i', request.soundPath],
        ...['-filter_complex', duetPictureGraph(request), '-map', '[v]', '-map', `${soundInput}:a:0`],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'copy'],
        ...['-t', String(request.durationMs / 1000), '-map_metadata', '-1', '-movflags', '+faststart'],
        ...['-f', 'mp4', '-y', partPath],
      ],
      options,
    );
    if (result.aborted) throw new PipelineFailed('making the duet picture was stopped');
    if (result.timedOut) throw new PipelineFailed('making the duet picture took too long');
    if (result.code !== 0) {
      throw new PipelineFailed(
        'ffmpeg could not make the duet picture',
        result.stderr.trim().split('\n').slice(-6).join('\n'),
      );
    }
    fs.renameSync(partPath, request.outPath);
  } finally {
    fs.rmSync(partPath, { force: true });
  }
}

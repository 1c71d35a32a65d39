// Prints where the demo track k01 lies in a mixed file, its gain there, and the file's streams, as JSON:
// `tsx test/trackIn.ts <file>`, for checks run outside this package (the browser tests).
import { spawnSync } from 'node:child_process';
import { decode, FFMPEG, findTrack, TRACK } from './signals.ts';

const file = process.argv[2];
if (!file || !FFMPEG) {
  console.error(file ? 'no ffmpeg' : 'usage: trackIn.ts <file>');
  process.exit(2);
}
const samples = decode(file);
const streams = spawnSync(FFMPEG, ['-hide_banner', '-i', file])
  .stderr.toString()
  .split('\n')
  .filter((line) => /Stream #/.test(line))
  .map((line) => line.trim());
console.log(
  JSON.stringify({
    ...findTrack(samples, decode(TRACK)),
    durationMs: (samples.length / 8000) * 1000,
    streams,
  }),
);

/*
 * Runs each fixture of HOSTILE_TAKES through mixTake on every build in FFMPEG_BUILDS, and checks
 * that it is either rejected with no output file or mixed to about the expected length, in under
 * ten seconds. The fixtures are written once into a shared temporary folder before the tests.
 * `files` keeps their paths in the order of HOSTILE_TAKES, so a test finds its own by index.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { mixTake, TakeRejected } from '../src/services/publish.ts';
import { HOSTILE_TAKES } from './hostileTakes.ts';
import { decode, FFMPEG, FFMPEG_BUILDS, RATE, TRACK } from './signals.ts';

let dir: string;
let files: string[] = [];

before(() => {
  if (!FFMPEG) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrilo-hostile-'));
  files = HOSTILE_TAKES.map((take) => take.make(dir));
});
after(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

for (const build of FFMPEG_BUILDS) {
  describe(`takes that mislead the probe, with ${build.version}`, () => {
    for (const [index, take] of HOSTILE_TAKES.entries()) {
      test(take.label, async () => {
        const file = files[index] as string;
        const outPath = path.join(dir, `out-${path.basename(file)}-${path.basename(build.path)}.m4a`);
        const started = Date.now();
        // Both endings become a value: a TakeRejected turns into 'rejected', and another error is
        // kept as itself so that the failed assertion can print it.
        const outcome = await mixTake(
          {
            takePath: file,
            takeKind: 'audio',
            trackPath: TRACK,
            musicVolume: 80,
            voiceVolume: 100,
            offsetMs: 0,
            effect: 'none',
            outPath,
          },
          { ffmpeg: build.path, timeoutMs: 30_000 },
        ).then(
          (result) => ({ mixedMs: result.durationMs }),
          (error: unknown) => (error instanceof TakeRejected ? ('rejected' as const) : error),
        );
        if (take.expected === 'rejected') {
          assert.equal(outcome, 'rejected', String(outcome));
          assert.ok(!fs.existsSync(outPath), 'nothing written');
        } else {
          assert.ok(typeof outcome === 'object' && outcome !== null && 'mixedMs' in outcome, String(outcome));
          // Measured from the sound that decodes, since a header may claim another length; an
          // expected 6000 ms passes between 5500 and 6500.
          const mixedMs = (decode(outPath).length / RATE) * 1000;
          assert.ok(Math.abs(mixedMs - take.expected.mixedMs) < 500, `${mixedMs} ms mixed`);
        }
        assert.ok(Date.now() - started < 10_000, 'within 10 s');
      });
    }
  });
}

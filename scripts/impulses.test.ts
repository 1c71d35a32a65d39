/*
 * Checks the reverb impulse responses in two ways: the stored WAV files must equal what the
 * generator makes from the current figures, so a changed figure needs the files written again, and
 * freshly made responses must have the loudness and decay those figures ask for.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';

import { type ReverbName, REVERBS } from '../src/lib/voiceEffects';
import { impulseFile, makeImpulse, wavBytes } from './make-impulses';

test('the shipped impulse responses are the ones their figures make', () => {
  for (const name of Object.keys(REVERBS) as ReverbName[]) {
    const shipped = fs.readFileSync(impulseFile(name));
    const made = wavBytes(makeImpulse(REVERBS[name]));
    // Compared first because the sample check below walks only the shipped samples and would miss
    // extra generated ones.
    assert.equal(shipped.length, made.length, `${name}.wav has the designed length`);
    // Skips the 44-byte header; slice copies, so the floats start aligned whatever the Buffer's
    // offset in its pool.
    const samples = (bytes: Buffer) =>
      new Float32Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
    const a = samples(shipped);
    const b = samples(made);
    assert.ok(
      a.every((value, i) => Math.abs(value - b[i]!) < 1e-6),
      `${name}.wav matches scripts/make-impulses.ts`,
    );
  }
});

test('each impulse response has unit energy and falls 60 dB in its RT60', () => {
  for (const name of Object.keys(REVERBS) as ReverbName[]) {
    const { rt60Ms, preDelayMs } = REVERBS[name];
    // At 48 kHz a millisecond is 48 samples, the factor window uses.
    const ir = makeImpulse(REVERBS[name], 48_000);
    const energy = ir.reduce((sum, value) => sum + value * value, 0);
    assert.ok(Math.abs(energy - 1) < 1e-4, `${name}: energy ${energy}`);
    // The energy in 50 ms windows, one RT60 apart, 60 dB apart.
    const window = (fromMs: number) => {
      let sum = 0;
      for (let i = Math.round(fromMs * 48); i < Math.round((fromMs + 50) * 48); i += 1) sum += ir[i]! ** 2;
      return sum;
    };
    // Starts past the 2 ms fade-in. Both windows fit the tail only if the RT60 is at least about
    // 105 ms; beyond it the sum becomes NaN and the check fails.
    const start = preDelayMs + 20;
    const fall = 10 * Math.log10(window(start) / window(start + rt60Ms * 0.5));
    assert.ok(Math.abs(fall - 30) < 3, `${name}: ${fall.toFixed(1)} dB in half its RT60`);
  }
});

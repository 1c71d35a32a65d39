// Writes the reverbs' impulse responses (src/assets/impulses/<name>.wav, 32-bit float, mono): noise from a
// seeded generator, low-passed, under an exponential envelope that falls 60 dB in the reverb's RT60, scaled
// to unit energy. Run with `npx tsx scripts/make-impulses.ts`; the same figures always give the same files.
import fs from 'node:fs';
import path from 'node:path';

import { IMPULSE_RATE, type Reverb, type ReverbName, REVERBS } from '../src/lib/voiceEffects';

export const IMPULSE_DIR = path.join(import.meta.dirname, '..', 'src', 'assets', 'impulses');

/** mulberry32: small, fast and the same everywhere. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1;
  };
}

export function makeImpulse(reverb: Reverb, rate = IMPULSE_RATE): Float32Array {
  const preDelay = Math.round((reverb.preDelayMs / 1000) * rate);
  // Down 70 dB at the end, below anything a take's noise lets one hear.
  const tail = Math.round((reverb.rt60Ms / 1000) * (70 / 60) * rate);
  const fadeIn = Math.round(0.002 * rate);
  const next = noise(reverb.seed);
  const alpha = 1 - Math.exp((-2 * Math.PI * reverb.cutoffHz) / rate);
  const decayPerSample = Math.log(1000) / ((reverb.rt60Ms / 1000) * rate);
  const samples = new Float64Array(preDelay + tail);
  let low = 0;
  let energy = 0;
  for (let i = 0; i < tail; i += 1) {
    low += alpha * (next() - low);
    const value = low * Math.exp(-decayPerSample * i) * Math.min(1, (i + 1) / fadeIn);
    samples[preDelay + i] = value;
    energy += value * value;
  }
  const scale = 1 / Math.sqrt(energy);
  return Float32Array.from(samples, (value) => value * scale);
}

/** A WAV file of 32-bit float samples (format 3), one channel. */
export function wavBytes(samples: Float32Array, rate = IMPULSE_RATE): Buffer {
  const data = samples.length * 4;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(3, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 4, 28);
  wav.writeUInt16LE(4, 32);
  wav.writeUInt16LE(32, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(data, 40);
  samples.forEach((value, i) => wav.writeFloatLE(value, 44 + i * 4));
  return wav;
}

export const impulseFile = (name: ReverbName) => path.join(IMPULSE_DIR, `${name}.wav`);

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  fs.mkdirSync(IMPULSE_DIR, { recursive: true });
  for (const name of Object.keys(REVERBS) as ReverbName[]) {
    fs.writeFileSync(impulseFile(name), wavBytes(makeImpulse(REVERBS[name])));
    console.log(`wrote ${path.relative(process.cwd(), impulseFile(name))}`);
  }
}

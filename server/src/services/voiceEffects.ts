import { execFile } from 'node:child_process';
import path from 'node:path';
import {
  effectGains,
  echoRepeats,
  IMPULSE_RATE,
  isVoiceEffect,
  type ReverbName,
  type VoiceEffect,
} from '../../../src/lib/voiceEffects.ts';

// The voice's effect in the mix's filter graph: after the voice's level, before the loudness is measured. The
// dry voice and the effect's wet sound are summed into the voice the track is mixed with, as long as the take
// (the tails are cut at its end), at the dry voice's level (amix's halving taken back).

export type { VoiceEffect };

export const IMPULSE_DIR = path.join(import.meta.dirname, '..', '..', '..', 'src', 'assets', 'impulses');
export const impulsePath = (name: ReverbName): string => path.join(IMPULSE_DIR, `${name}.wav`);

/** A stored or sent value; anything else is no effect. */
export const effectOrNone = (value: unknown): VoiceEffect => (isVoiceEffect(value) ? value : 'none');

/** afir's partitions: fixed, so its delay on 4.1 does not follow the length of the impulse response. */
const PARTITION = 4096;

/**
 * What afir does to a unit impulse on this ffmpeg: 5.1 scales its output by 2 and adds no delay, 4.1 keeps the
 * scale and delays by half a partition. Probed once per binary and rate, then taken back in the graph.
 */
export type AfirTraits = { scale: number; delaySamples: number };

const traits = new Map<string, Promise<AfirTraits>>();

function probeAfir(ffmpeg: string, rate: number): Promise<AfirTraits> {
  const impulse = (seconds: number) => [
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=if(eq(n\\,0)\\,0.5\\,0):s=${rate}:d=${seconds}`,
  ];
  const args = [
    ...['-hide_banner', '-nostdin', '-v', 'error', ...impulse(0.5), ...impulse(0.05)],
    ...['-filter_complex', `[0:a][1:a]afir=gtype=none:irfmt=mono:minp=${PARTITION}:maxp=${PARTITION}`],
    ...['-f', 'f32le', '-ac', '1', 'pipe:1'],
  ];
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { encoding: 'buffer', timeout: 30_000, maxBuffer: 1 << 22 }, (error, stdout) => {
      if (error) {
        reject(error);
        return;
      }
      const out = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 4));
      let at = 0;
      for (let i = 1; i < out.length; i += 1) if (Math.abs(out[i]!) > Math.abs(out[at]!)) at = i;
      const scale = (out[at] ?? 0) / 0.25;
      if (!(scale > 0)) reject(new Error('afir passed nothing through'));
      else resolve({ scale, delaySamples: at });
    });
  });
}

export function afirTraits(ffmpeg: string, rate: number): Promise<AfirTraits> {
  const key = `${ffmpeg}@${rate}`;
  let known = traits.get(key);
  if (!known) {
    known = probeAfir(ffmpeg, rate);
    // A failed probe is tried again by the next mix.
    known.catch(() => traits.delete(key));
    traits.set(key, known);
  }
  return known;
}

export type EffectGraph = {
  /** Input files the graph reads after the take and the track. */
  inputs: string[];
  /** Filters from the voice at its level (`[voiceIn]`) to the voice with its effect (`[voice]`). */
  filters: string[];
};

/**
 * The effect's part of the graph. `firstInput` is the index the first of its own inputs gets. Null for no
 * effect: the graph stays exactly what it was without one.
 */
export async function effectGraph(
  effect: VoiceEffect,
  at: { ffmpeg: string; rate: number; firstInput: number },
): Promise<EffectGraph | null> {
  if (effect === 'none') return null;
  const gains = effectGains(effect);
  const split = [`[voiceIn]asplit=2[dryIn][send]`, `[dryIn]volume=${gains.dry.toFixed(6)}[dry]`];
  // Ended by the dry voice's end, once all of it is out: amix drops what its first input still holds when that
  // input ends (5.1), so the input that ends goes second. afir's output comes later than its input.
  const sum = `[wet][dry]amix=inputs=2:duration=shortest:dropout_transition=0,volume=2[voice]`;
  if (effect === 'echo') {
    const repeats = echoRepeats();
    const delays = repeats.map((r) => r.delayMs).join('|');
    const decays = repeats.map((r) => r.gain.toFixed(6)).join('|');
    return {
      inputs: [],
      filters: [
        ...split,
        `[send]aecho=in_gain=0:out_gain=1:delays=${delays}:decays=${decays},volume=${gains.wet.toFixed(6)},apad[wet]`,
        sum,
      ],
    };
  }
  const { scale, delaySamples } = await afirTraits(at.ffmpeg, at.rate);
  // Resampled to the mix's rate, the response's energy follows the rate; the gain takes that back too.
  const wet = (gains.wet * Math.sqrt(IMPULSE_RATE / at.rate)) / scale;
  const ir = `[${at.firstInput}:a:0]aresample=${at.rate},aformat=sample_fmts=fltp:sample_rates=${at.rate}:channel_layouts=mono[ir]`;
  const convolve = [
    `afir=gtype=none:irfmt=mono:minp=${PARTITION}:maxp=${PARTITION}`,
    `volume=${wet.toFixed(6)}`,
    ...(delaySamples > 0 ? [`atrim=start_sample=${delaySamples}`, 'asetpts=PTS-STARTPTS'] : []),
    'apad',
  ].join(',');
  return {
    inputs: [impulsePath(effect)],
    filters: [...split, ir, `[send][ir]${convolve}[wet]`, sum],
  };
}

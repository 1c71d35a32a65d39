// Makes the demo karaoke songs in server/demo/karaoke/ from one note list each: the UltraStar note file
// (kNN.txt), the timed lyrics (kNN.lrc) and the backing track with the melody played over it (kNN.mp3).
// Run once by make-demo-media.sh (`npx tsx scripts/make-demo-songs.ts`); the results are committed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The folder must exist beforehand: writeFileSync creates files but no directories.
 */
const OUT = path.join(import.meta.dirname, '..', 'demo', 'karaoke');
const RATE = 22050;
const SECONDS = 32;
// The last line ends before the track fades out.
const LAST_END_S = 30.2;

type Song = {
  file: string;
  title: string;
  artist: string;
  // The chord root, the kick's period (one real beat) and the chords, in semitones above the root, one a bar.
  rootHz: number;
  /**
   * Sets the whole time grid: a quarter of it is one note beat and four of it one bar. At 0.5 a
   * note beat lasts 0.125 s and a bar 2 s.
   */
  kickS: number;
  progression: [number, number, number, number];
  /**
   * Split at single spaces into one note per word, so a doubled space would make an empty note.
   * The number of lines also limits how long each one may last.
   */
  lines: string[];
  // A duet: the singer of each line, 1 or 2, or 3 for both (written under both parts).
  parts?: (1 | 2 | 3)[];
};

const SONGS: Song[] = [
  {
    file: 'k01',
    title: 'Monsoon Letters',
    artist: 'Asha Varma',
    rootHz: 196,
    kickS: 0.5,
    progression: [0, 5, 7, 9],
    lines: [
      'Clouds are writing on the window glass',
      'Every drop a word I never said',
      'Paper streets and puddles made of sky',
      'I fold your name and send it down the road',
      'Thunder reads it louder than my heart',
      'Monsoon letters, carry me to you',
      'Rain will know the way when I do not',
      'Monsoon letters, soft and running blue',
    ],
  },
  {
    file: 'k02',
    title: 'Chai at Midnight',
    artist: 'Ravi & The Kettles',
    rootHz: 220,
    kickS: 0.6,
    progression: [0, 7, 9, 5],
    lines: [
      'Steam is rising from a paper cup',
      'The station clock has given up on time',
      'We talk of stars the city never shows',
      'And laugh until the last train rolls away',
      'Chai at midnight, sugar on my tongue',
      'The night is young and so are we',
      'Stir it slow and tell me one more tale',
      'Chai at midnight, stay awhile with me',
    ],
    parts: [1, 2, 1, 2, 1, 2, 3, 3],
  },
  {
    file: 'k03',
    title: 'Paper Boats',
    artist: 'Meera Sen',
    rootHz: 233,
    kickS: 0.45,
    progression: [0, 3, 5, 7],
    lines: [
      'We launched our paper boats at noon',
      'Across the gutter sea of June',
      'Yours was red and mine was blue',
      'They sailed as far as dreams can do',
      "Paper boats, don't sink tonight",
      'Hold the shore and hold the light',
      'Every fold a little prayer',
      "Paper boats, I'll meet you there",
    ],
  },
  {
    file: 'k04',
    title: 'City of Lanterns',
    artist: 'Pavan Desai',
    rootHz: 262,
    kickS: 0.55,
    progression: [0, 5, 3, 7],
    lines: [
      'A thousand lanterns climb the air',
      'Each one a wish somebody made',
      'The rooftops hum a festival song',
      'And strangers dance like old friends do',
      'City of lanterns, burn so bright',
      'Paint my shadow gold tonight',
      'If I lose my way back home',
      "Follow the lanterns, I'm not alone",
    ],
  },
  {
    file: 'k05',
    title: 'Slow Train Home',
    artist: 'Nila Joseph',
    rootHz: 294,
    kickS: 0.5,
    progression: [0, 9, 5, 7],
    lines: [
      'The window frames a field of gold',
      'A sleeping town, a river cold',
      'I count the poles like rosary beads',
      'Each one a mile from what I need',
      'Slow train home, take your time',
      "I've got a song and a window line",
      "Mother's lamp is on the sill",
      "Slow train home, I'm coming still",
    ],
  },
  {
    file: 'k06',
    title: 'Neon Rangoli',
    artist: 'Tara & the Static',
    rootHz: 175,
    kickS: 0.65,
    progression: [0, 7, 5, 5],
    lines: [
      'Chalk and colour on the midnight floor',
      "Neon patterns at my neighbour's door",
      'Spin the circle, spin it round again',
      'Pink and green beneath the falling rain',
      'Neon rangoli, light my feet',
      'Draw a rhythm on the street',
      'Every colour finds its place',
      'Neon rangoli, show your face',
    ],
  },
  {
    file: 'k07',
    title: 'Sea Wall Sunrise',
    artist: 'Kiran Iyer',
    rootHz: 208,
    kickS: 0.48,
    progression: [0, 4, 7, 5],
    lines: [
      'We sat along the old sea wall',
      'Waiting for the sun to call',
      'The fishing boats were stitching light',
      'Into the edges of the night',
      'Sea wall sunrise, orange and new',
      'Every wave is saying something true',
      "Hold my hand until the morning's here",
      'Sea wall sunrise, year after year',
    ],
  },
  {
    file: 'k08',
    title: 'Little Kite',
    artist: 'Leela Bose',
    rootHz: 247,
    kickS: 0.52,
    progression: [0, 5, 9, 7],
    lines: [
      'Little kite upon a string',
      'Tell me what the breezes sing',
      'Over roofs and water tanks',
      'Past the temple, past the banks',
      'Little kite, go higher still',
      'Over the mango tree and hill',
      'If the string should ever break',
      'Little kite, find the way you take',
    ],
  },
];

// One UltraStar beat is a quarter of the kick, so #BPM is the kick's tempo.
type Note = { start: number; length: number; midi: number; text: string };
/**
 * `end` is the beat where the line's slot closes and the next line starts, which is later than the
 * end of its last note.
 */
type Line = { notes: Note[]; end: number };

const hzToMidi = (hz: number) => 69 + 12 * Math.log2(hz / 440);
const midiToHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/**
 * The note file, the lyrics and the lead are all derived from this one result, so a change of
 * beats or pitches here moves them together.
 */
function melody(song: Song): Line[] {
  const beatS = song.kickS / 4;
  const startKick = Math.round(2 / song.kickS);
  // A line gets about 3.5 s, or less when the lines would otherwise run past LAST_END_S. For k02
  // the first bound gives 6 kicks, but (30.2 - 1.8) / (8 * 0.6) is 5.9, so the floor of 5 wins.
  const lineKicks = Math.min(
    Math.round(3.5 / song.kickS),
    Math.floor((LAST_END_S - startKick * song.kickS) / (song.lines.length * song.kickS)),
  );
  // The lead is rounded to a whole semitone while the backing uses rootHz as given, so rootHz has
  // to lie close to a semitone or the two sound out of tune. 196 Hz gives 55.
  const root = Math.round(hzToMidi(song.rootHz));
  const lines: Line[] = [];
  song.lines.forEach((text, li) => {
    const words = text.split(' ');
    const first = (startKick + li * lineKicks) * 4;
    // Two beats of each slot stay free, as a gap before the next line's first note.
    const room = lineKicks * 4 - 2;
    // Every word starts with 2 beats. The last word then takes up to 4 of the spare ones, and
    // every second word from the first takes one more while any are left. The first line of k01
    // has 7 words in 26 beats and gets 3, 2, 3, 2, 3, 2, 6: it runs from beat 16 to 37, and the
    // next line starts at 44.
    const lengths = words.map(() => 2);
    let extra = room - 2 * words.length;
    // Two beats a word is the least allowed. At 5 kicks a line has 18 beats, so the nine words of
    // k02's seventh line just fit and a tenth would throw.
    if (extra < 0) throw new Error(`${song.file}: line ${li + 1} does not fit`);
    const last = Math.min(extra, 4);
    lengths[lengths.length - 1]! += last;
    extra -= last;
    for (let i = 0; i < words.length - 1 && extra > 0; i += 2, extra--) lengths[i]! += 1;

    let beat = first;
    const notes = words.map((word, i) => {
      // The chord sounding at the note's start, as the backing track plays it (a chord a bar of four kicks).
      const bar = Math.floor((beat * beatS) / (4 * song.kickS)) % 4;
      const chord = [0, 4, 7].map((step) => root + song.progression[bar]! + step);
      const isLast = i === words.length - 1;
      // A contour a line: rising then falling around the middle of a singable range, each line shifted.
      const target = 66 + 5 * Math.sin((i / words.length) * Math.PI * 1.5 + li * 0.9);
      // The last word is held to the chord's root, so that each line comes to rest; the others may
      // take any of the three tones.
      const tones = isLast ? [chord[0]!] : chord;
      // 0 stands for "nothing found yet", which cannot clash with a real choice since those lie
      // from 57 to 76. That span is wider than an octave, so each tone has a place in it. The
      // first word of k01 falls in bar 1 with tones 60, 64 and 67 and a target of 66, and gets 67.
      let best = 0;
      for (const tone of tones) {
        for (let octave = -2; octave <= 2; octave++) {
          const midi = tone + 12 * octave;
          if (midi < 57 || midi > 76) continue;
          if (best === 0 || Math.abs(midi - target) < Math.abs(best - target)) best = midi;
        }
      }
      // The space after each word but the last is what separates the words once the note texts are
      // joined, in both text formats.
      const note = { start: beat, length: lengths[i]!, midi: best, text: isLast ? word : `${word} ` };
      beat += lengths[i]!;
      return note;
    });
    lines.push({ notes, end: first + lineKicks * 4 });
  });
  return lines;
}

function ultraStar(song: Song, lines: Line[]): string {
  // UltraStar counts four note beats to one beat of #BPM, which matches beatS: 0.5 s a kick gives
  // 120, so 480 note beats a minute of 0.125 s each.
  const bpm = Number((60 / song.kickS).toFixed(4));
  const out = [
    '#VERSION:1.0.0',
    `#TITLE:${song.title}`,
    `#ARTIST:${song.artist}`,
    `#MP3:${song.file}.mp3`,
    `#COVER:${song.file}.jpg`,
    `#BPM:${bpm}`,
    '#GAP:0',
  ];
  const writeLines = (chosen: Line[]) =>
    chosen.forEach((line, i) => {
      for (const note of line.notes) {
        // Each line's first note is golden.
        const type = note === line.notes[0] ? '*' : ':';
        out.push(`${type} ${note.start} ${note.length} ${note.midi - 60} ${note.text}`);
      }
      // The break stands at the end of the line's last note, 37 for the first line of k01. None
      // follows a part's final line.
      if (i < chosen.length - 1) out.push(`- ${line.notes.at(-1)!.start + line.notes.at(-1)!.length}`);
    });
  const parts = song.parts;
  if (parts) {
    // A line both sing stands in each part.
    for (const part of [1, 2] as const) {
      out.push(`P${part}`);
      writeLines(lines.filter((_, i) => parts[i] === part || parts[i] === 3));
    }
  } else {
    writeLines(lines);
  }
  out.push('E', '');
  return out.join('\n');
}

function stamp(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  // Hundredths are enough for most round times, but a beat can fall between them: 2 s becomes
  // 00:02.00 and 2.375 s becomes 00:02.375. The padding width grows with the digits, so the
  // seconds keep two places before the point.
  const fraction = Math.round(rest * 1000) % 10 === 0 ? 2 : 3;
  return `${String(minutes).padStart(2, '0')}:${rest.toFixed(fraction).padStart(3 + fraction, '0')}`;
}

function lrc(song: Song, lines: Line[]): string {
  const beatS = song.kickS / 4;
  const out = [`[ti:${song.title}]`, `[ar:${song.artist}]`, '[by:Tavrilo demo]'];
  for (const line of lines) {
    const at = (beat: number) => stamp(beat * beatS);
    const words = line.notes.map((note) => `<${at(note.start)}>${note.text}`).join('');
    const last = line.notes.at(-1)!;
    // The closing stamp tells when the last word ends, as no following word's stamp does. k01
    // begins [00:02.00]<00:02.00>Clouds <00:02.375>are and ends its first line with <00:04.625>.
    out.push(`[${at(line.notes[0]!.start)}]${words} <${at(last.start + last.length)}>`);
  }
  // A stamp without text closes the lyrics at the end of the last slot, 30 s in k01.
  out.push(`[${stamp(lines.at(-1)!.end * beatS)}]`, '');
  return out.join('\n');
}

// The melody as a soft lead: a fundamental and two harmonics, a quick attack and a short release per note.
function melodySamples(song: Song, lines: Line[]): Float32Array {
  const beatS = song.kickS / 4;
  const samples = new Float32Array(SECONDS * RATE);
  for (const note of lines.flatMap((line) => line.notes)) {
    // Both edges are rounded from the beat count, not from the previous note, so rounding errors
    // do not add up and adjoining notes share an edge without overlapping. That is why samples are
    // assigned below, not summed.
    const from = Math.round(note.start * beatS * RATE);
    const to = Math.round((note.start + note.length) * beatS * RATE);
    const hz = midiToHz(note.midi);
    for (let i = from; i < to && i < samples.length; i++) {
      const t = (i - from) / RATE;
      const left = (to - i) / RATE;
      // Rises over 20 ms and falls over the last 40 ms, so a note starts and stops near zero
      // without a click; in between it sinks from full level towards 0.8.
      const envelope = Math.min(1, t / 0.02) * Math.min(1, left / 0.04) * (0.8 + 0.2 * Math.exp(-3 * t));
      const phase = 2 * Math.PI * hz * t;
      samples[i] =
        0.3 * envelope * (Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.12 * Math.sin(3 * phase));
    }
  }
  return samples;
}

// The accompaniment, as before: a strummed chord progression and a bass over a kick on every beat.
function accompaniment(song: Song): string {
  const [p0, p1, p2, p3] = song.progression;
  const F = song.rootHz;
  const B = song.kickS;
  // Picks the bar's chord by the same rule as melody(): floor(t / four kicks) modulo 4. Change
  // both together, or the lead is fitted to other chords than those playing. The commas are
  // escaped because ffmpeg would otherwise read them as separators between filters.
  const S = `if(eq(mod(floor(t/(${B}*4))\\,4)\\,0)\\,${p0}\\,if(eq(mod(floor(t/(${B}*4))\\,4)\\,1)\\,${p1}\\,if(eq(mod(floor(t/(${B}*4))\\,4)\\,2)\\,${p2}\\,${p3})))`;
  const chord = `(sin(2*PI*${F}*pow(2\\,(${S})/12)*t)+0.8*sin(2*PI*${F}*pow(2\\,(${S}+4)/12)*t)+0.7*sin(2*PI*${F}*pow(2\\,(${S}+7)/12)*t))`;
  const bass = `sin(2*PI*${F}/2*pow(2\\,(${S})/12)*t)`;
  const kick = `sin(2*PI*(50+80*exp(-30*mod(t\\,${B})))*t)*exp(-12*mod(t\\,${B}))`;
  return `aevalsrc=0.13*${chord}*exp(-2.5*mod(t\\,${B}))+0.18*${bass}+0.35*${kick}:s=${RATE}:d=${SECONDS}`;
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-songs-'));
try {
  for (const song of SONGS) {
    const lines = melody(song);
    fs.writeFileSync(path.join(OUT, `${song.file}.txt`), ultraStar(song, lines));
    fs.writeFileSync(path.join(OUT, `${song.file}.lrc`), lrc(song, lines));
    const lead = path.join(scratch, `${song.file}.f32`);
    const samples = melodySamples(song, lines);
    // Views the samples' own memory as bytes. The file has no header, so the format, rate and
    // channel count given to ffmpeg below must match it.
    fs.writeFileSync(lead, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    // Started without a shell, so the backing expression arrives as one argument with its
    // backslashes intact. normalize=0 keeps amix from scaling the two inputs down.
    const run = spawnSync(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', accompaniment(song)],
        ...['-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', lead],
        '-filter_complex',
        '[0:a][1:a]amix=inputs=2:duration=first:normalize=0,afade=t=in:d=0.5,afade=t=out:st=30:d=2',
        ...['-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k', path.join(OUT, `${song.file}.mp3`)],
      ],
      { stdio: 'inherit' },
    );
    // Also catches an ffmpeg that could not be started or was killed, where status is null. The
    // song's two text files are already written by then.
    if (run.status !== 0) throw new Error(`ffmpeg failed for ${song.file}`);
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

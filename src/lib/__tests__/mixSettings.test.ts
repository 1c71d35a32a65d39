/*
 * Checks the settings for mixing a voice recording with music: their defaults, their limits, the
 * form fields they are sent as and their labels. Volumes run from 0 to 100 and the offset from
 * -300 to 300 ms, in whole numbers. The same limits hold whether settings are clamped directly or
 * on the way into the upload form.
 */
import {
  clampMixSettings,
  defaultMixSettings,
  formatLevel,
  formatOffset,
  type MixSettings,
  withMixFields,
} from '../mixSettings';

describe('defaultMixSettings', () => {
  // The reported latency becomes the starting offset. Unlike an offset set later, it cannot start
  // below 0: -40 gives 0, while clampMixSettings keeps -120.
  it.each([
    ['no latency reported', undefined, 0],
    ['null', null, 0],
    ['a reported 87.6 ms rounds', 87.6, 88],
    ['more than the range stops at 300', 512, 300],
    ['a negative report is not a latency', -40, 0],
    ['NaN', Number.NaN, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
  ])('%s', (_label, latency, offsetMs) => {
    expect(defaultMixSettings(latency)).toEqual({
      musicVolume: 80,
      voiceVolume: 100,
      offsetMs,
      effect: 'none',
    });
  });
});

describe('clampMixSettings', () => {
  // Out of range and unusable are treated differently: musicVolume 140 stops at the near end, 100,
  // but NaN has no near end and takes the default, 80.
  it.each([
    [
      'in range stays',
      { musicVolume: 35, voiceVolume: 70, offsetMs: -120, effect: 'none' },
      { musicVolume: 35, voiceVolume: 70, offsetMs: -120, effect: 'none' },
    ],
    [
      'the ends stay',
      { musicVolume: 0, voiceVolume: 100, offsetMs: 300, effect: 'echo' },
      { musicVolume: 0, voiceVolume: 100, offsetMs: 300, effect: 'echo' },
    ],
    [
      'past the ends stops there',
      { musicVolume: 140, voiceVolume: -5, offsetMs: -301, effect: 'none' },
      { musicVolume: 100, voiceVolume: 0, offsetMs: -300, effect: 'none' },
    ],
    [
      'fractions round',
      { musicVolume: 79.5, voiceVolume: 0.4, offsetMs: 12.6, effect: 'none' },
      { musicVolume: 80, voiceVolume: 0, offsetMs: 13, effect: 'none' },
    ],
    [
      'not a number or an unknown effect falls back to the default',
      { musicVolume: Number.NaN, voiceVolume: Number.NaN, offsetMs: Number.NaN, effect: 'disco' },
      { musicVolume: 80, voiceVolume: 100, offsetMs: 0, effect: 'none' },
    ],
  ])('%s', (_label, given, expected) => {
    // The cast lets the unknown effect 'disco' past the type checker, as a value from outside the
    // typed code could arrive.
    expect(clampMixSettings(given as MixSettings)).toEqual(expected);
  });
});

describe('withMixFields', () => {
  const file = { uri: 'file:///cache/audio_1.mp4', name: 'recording.mp3', type: 'audio/mp3' };
  const form: [string, string | typeof file][] = [
    ['user_id', '13'],
    ['karaoke_ID', '2'],
    ['media_type', 'audio'],
    ['duration', '32'],
    ['file_size', '5120'],
    ['file', file],
  ];

  it('appends music, voice, sync and the effect after the form, leaving it as it was', () => {
    // The values are sent as text, and their order after the form fields is part of the
    // expectation, because toEqual compares arrays by position.
    const extended = withMixFields(form, { musicVolume: 65, voiceVolume: 90, offsetMs: -45, effect: 'hall' });
    expect(extended).toEqual([
      ...form,
      ['music_volume', '65'],
      ['voice_volume', '90'],
      ['offset_ms', '-45'],
      ['effect', 'hall'],
    ]);
    // Catches an implementation that pushes onto the array it was given, which would add the mix
    // fields again on a second call.
    expect(form).toHaveLength(6);
  });

  it('sends values the backend accepts even when given out of range', () => {
    expect(
      withMixFields([], { musicVolume: 250, voiceVolume: Number.NaN, offsetMs: 999.9, effect: 'none' }),
    ).toEqual([
      ['music_volume', '100'],
      ['voice_volume', '100'],
      ['offset_ms', '300'],
      ['effect', 'none'],
    ]);
  });
});

describe('labels', () => {
  // The minus is the sign U+2212, not the keyboard hyphen, so a search for '-35' does not find it.
  // 0.4 rounds to 0 before the sign is chosen, so no '+0 ms' appears.
  it.each([
    [0, '0 ms'],
    [120, '+120 ms'],
    [-35, '\u221235 ms'],
    [0.4, '0 ms'],
  ])('offset %p reads %p', (ms, text) => {
    expect(formatOffset(ms)).toBe(text);
  });

  it('levels read as percentages', () => {
    expect(formatLevel(80)).toBe('80 %');
  });
});

/*
 * Checks the reducer that leads a take from idle through count-down, recording and stopping to a
 * preview or a failure. Each take has a number, and events from the recorder or camera carry it,
 * so late news from an earlier take can be told apart from the current one. The tables build a
 * state with at(), apply one event and compare the result. The last test checks that an event
 * without effect returns the same object.
 */
import {
  COUNTDOWN_FROM,
  initialSinging,
  singingReducer,
  type SingingEvent,
  type SingingPhase,
  type SingingState,
} from '../singingFlow';

/**
 * Two takes have been started in each state built here, so the current take is number 2 and the
 * next becomes 3. flow is spread last and therefore wins over anything in more.
 */
const at = (flow: SingingPhase, more: Partial<SingingState> = {}): SingingState => ({
  ...initialSinging,
  takes: 2,
  ...more,
  flow,
});

const idle: SingingPhase = { phase: 'idle' };
const counting = (count: number): SingingPhase => ({ phase: 'countingDown', count });
/**
 * The take keeps its own mode, so it does not depend on what is chosen on the screen later.
 */
const recording: SingingPhase = { phase: 'recording', take: 2, takeMode: 'video', soundOnly: false };
const stopping: SingingPhase = { phase: 'stopping', take: 2, takeMode: 'video' };
const preview: SingingPhase = { phase: 'preview', take: 2, takeMode: 'video', filePath: 'take.mp4' };
/**
 * The error may be any value: a plain text here, an Error object in the events below.
 */
const failed: SingingPhase = { phase: 'failed', take: 2, error: 'no camera' };
const error = new Error('recorder gone');

describe('the singing flow', () => {
  // The take number decides the late cases: with take 2 recording, a file or failure marked 1
  // leaves the flow alone. The phase matters too, as 'stopped' for take 2 ends it only from
  // stopping. On the last tick, takes goes from 2 to 3; a missing front camera then gives audio
  // with soundOnly true, while a chosen audio mode gives soundOnly false.
  it.each<[string, SingingState, SingingEvent, SingingPhase]>([
    ['start from idle counts down', at(idle), { type: 'start' }, counting(COUNTDOWN_FROM)],
    ['start after a take counts down again', at(preview), { type: 'start' }, counting(COUNTDOWN_FROM)],
    ['start after a failure counts down again', at(failed), { type: 'start' }, counting(COUNTDOWN_FROM)],
    ['a second start keeps the running count-down', at(counting(2)), { type: 'start' }, counting(2)],
    ['start while recording changes nothing', at(recording), { type: 'start' }, recording],
    ['start while stopping changes nothing', at(stopping), { type: 'start' }, stopping],
    ['a tick counts down', at(counting(3)), { type: 'tick' }, counting(2)],
    [
      'the last tick starts the next take in the chosen mode',
      at(counting(1), { mode: 'audio' }),
      { type: 'tick' },
      { phase: 'recording', take: 3, takeMode: 'audio', soundOnly: false },
    ],
    [
      'the last tick without a front camera records sound only',
      at(counting(1), { hasFrontCamera: false }),
      { type: 'tick' },
      { phase: 'recording', take: 3, takeMode: 'audio', soundOnly: true },
    ],
    ['a tick outside a count-down changes nothing', at(recording), { type: 'tick' }, recording],
    ['stop while recording', at(recording), { type: 'stop' }, stopping],
    ['a second stop keeps stopping', at(stopping), { type: 'stop' }, stopping],
    ['stop during the count-down changes nothing', at(counting(2)), { type: 'stop' }, counting(2)],
    [
      'the camera hands over its take while recording',
      at(recording),
      { type: 'takeReady', take: 2, filePath: 'take.mp4' },
      preview,
    ],
    [
      'the take arrives after the stop',
      at(stopping),
      { type: 'takeReady', take: 2, filePath: 'take.mp4' },
      preview,
    ],
    [
      'a second file for the same take opens no second preview',
      at(preview),
      { type: 'takeReady', take: 2, filePath: 'other.mp4' },
      preview,
    ],
    [
      "an earlier take's late file is ignored",
      at(recording),
      { type: 'takeReady', take: 1, filePath: 'old.mp4' },
      recording,
    ],
    [
      'a recording failure',
      at(recording),
      { type: 'failed', take: 2, error },
      { phase: 'failed', take: 2, error },
    ],
    [
      'a failure while stopping',
      at(stopping),
      { type: 'failed', take: 2, error },
      { phase: 'failed', take: 2, error },
    ],
    [
      'a failure after the preview opened is ignored',
      at(preview),
      { type: 'failed', take: 2, error },
      preview,
    ],
    ["an earlier take's failure is ignored", at(recording), { type: 'failed', take: 1, error }, recording],
    ['a stop without a file ends the take', at(stopping), { type: 'stopped', take: 2 }, idle],
    ["an earlier take's stop limit is ignored", at(stopping), { type: 'stopped', take: 1 }, stopping],
    ['stopped while still recording changes nothing', at(recording), { type: 'stopped', take: 2 }, recording],
  ])('%s', (_name, from, event, flow) => {
    // Only flow is compared; the mode and the object identity have their own tests below.
    expect(singingReducer(from, event).flow).toEqual(flow);
  });

  // The last column is the mode after asking for audio. It stays on video while recording or
  // stopping, and a choice during the count-down is still accepted, since the mode is read on the
  // last tick.
  it.each<[string, SingingPhase, SingingState['mode']]>([
    ['idle', idle, 'audio'],
    ['counting down', counting(2), 'audio'],
    ['recording', recording, 'video'],
    ['stopping', stopping, 'video'],
    ['after a take', preview, 'audio'],
  ])('choosing the mode while %s', (_name, flow, mode) => {
    expect(singingReducer(at(flow), { type: 'chooseMode', mode: 'audio' }).mode).toBe(mode);
  });

  it('a state that does not change stays the same object', () => {
    const state = at(recording);
    expect(singingReducer(state, { type: 'start' })).toBe(state);
    // A front camera is assumed from the start, so hearing that there is one changes nothing.
    expect(singingReducer(state, { type: 'frontCamera', has: true })).toBe(state);
    // The news of a missing camera is taken in even during a recording, so it is known when the
    // next take starts.
    expect(singingReducer(state, { type: 'frontCamera', has: false }).hasFrontCamera).toBe(false);
  });
});

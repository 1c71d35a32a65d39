/*
 * Checks the reducer behind the take preview as plain state transitions, without rendering
 * anything. A preview rests in preparing or paused, leaves that for playing or sending, and a send
 * remembers the resting state it returns to. The table gives a start state, an event and the
 * expected state for each case, including events that come at the wrong time. A last test checks
 * that an event without effect returns the very same object.
 */
import { initialPreview, previewReducer, type PreviewEvent, type PreviewState } from '../previewFlow';

/**
 * The two phases a send can go back to. Playing is left out, so a send begun while playing returns
 * to paused.
 */
type Resting = Extract<PreviewState, { phase: 'preparing' | 'paused' }>;

const preparing: Resting = { phase: 'preparing' };
const paused: Resting = { phase: 'paused', atEnd: false };
/**
 * Paused at the end differs from paused midway, and the flag has to survive both a needless pause
 * and a whole send.
 */
const ended: Resting = { phase: 'paused', atEnd: true };
const playing: PreviewState = { phase: 'playing' };
/**
 * Compression reports no percentage, so percent stays 0 until the upload begins.
 */
const compressing = (resume: Resting = paused): PreviewState => ({
  phase: 'sending',
  step: 'compressing',
  percent: 0,
  resume,
});
const uploading = (percent: number, resume: Resting = paused): PreviewState => ({
  phase: 'sending',
  step: 'uploading',
  percent,
  resume,
});

describe('the preview flow', () => {
  // A sound take needs the prepared event before it can play, while a video take starts out paused
  // and playable.
  it.each([
    ['a sound take waits for its player', 'audio', preparing],
    ['a video take is ready at once', 'video', paused],
  ] as const)('%s', (_name, mediaType, state) => {
    expect(initialPreview(mediaType)).toEqual(state);
  });

  // The resume state carries the case across a send: a send after the end gives
  // compressing(ended), and a send that finishes from uploading(100, ended) gives ended again. If
  // the player opens meanwhile, only resume changes, from preparing to paused.
  it.each<[string, PreviewState, PreviewEvent, PreviewState]>([
    ['the player opened', preparing, { type: 'prepared' }, paused],
    ['opened again changes nothing', playing, { type: 'prepared' }, playing],
    [
      'opened while sending, the send resumes to paused',
      compressing(preparing),
      { type: 'prepared' },
      compressing(),
    ],
    ['play', paused, { type: 'play' }, playing],
    ['play after the end', ended, { type: 'play' }, playing],
    ['no play while preparing', preparing, { type: 'play' }, preparing],
    ['no play while sending', uploading(40), { type: 'play' }, uploading(40)],
    ['pause', playing, { type: 'pause' }, paused],
    ['pause when paused keeps the end', ended, { type: 'pause' }, ended],
    ['the video ends', playing, { type: 'ended' }, ended],
    ['an end while paused changes nothing', paused, { type: 'ended' }, paused],
    ['a video send compresses first', paused, { type: 'send', compress: true }, compressing()],
    ['a sound send uploads at once', paused, { type: 'send', compress: false }, uploading(0)],
    ['a send while playing stops the take', playing, { type: 'send', compress: false }, uploading(0)],
    ['a send after the end keeps the end', ended, { type: 'send', compress: true }, compressing(ended)],
    [
      'a send while the mix plays and the take is preparing',
      preparing,
      { type: 'send', compress: false },
      uploading(0, preparing),
    ],
    ['a second send is ignored', uploading(30), { type: 'send', compress: true }, uploading(30)],
    ['compressed, the upload starts', compressing(), { type: 'compressed' }, uploading(0)],
    [
      'compressed outside a compression changes nothing',
      uploading(10),
      { type: 'compressed' },
      uploading(10),
    ],
    ['progress', uploading(0), { type: 'progress', percent: 55 }, uploading(55)],
    ['no progress while compressing', compressing(), { type: 'progress', percent: 55 }, compressing()],
    ['no progress outside a send', paused, { type: 'progress', percent: 55 }, paused],
    ['the send ends where it began', uploading(100), { type: 'sendEnded' }, paused],
    ['the send ends at the end it began from', uploading(100, ended), { type: 'sendEnded' }, ended],
    ['an end of a send outside one changes nothing', playing, { type: 'sendEnded' }, playing],
  ])('%s', (_name, from, event, to) => {
    expect(previewReducer(from, event)).toEqual(to);
  });

  it('an event that changes nothing keeps the same state', () => {
    const state = uploading(40);
    // toBe compares identity, not content. Repeating 40 percent changes nothing, and React skips
    // the render when a reducer returns the same object.
    expect(previewReducer(state, { type: 'progress', percent: 40 })).toBe(state);
    expect(previewReducer(state, { type: 'play' })).toBe(state);
  });
});

// The preview of a take: preparing (a sound take's player opening) → paused ⇄ playing, then sending
// (compressing a video, then uploading it) and back to where it was when the send ends, sent or not.
// `atEnd`: a video that played to its end starts again from the top on the next play.
type Resting = { phase: 'preparing' } | { phase: 'paused'; atEnd: boolean };

export type PreviewState =
  | Resting
  | { phase: 'playing' }
  | { phase: 'sending'; step: 'compressing' | 'uploading'; percent: number; resume: Resting };

export type PreviewEvent =
  | { type: 'prepared' }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'ended' }
  | { type: 'send'; compress: boolean }
  | { type: 'compressed' }
  | { type: 'progress'; percent: number }
  | { type: 'sendEnded' };

// A video is ready at once (its view reports the length later); a sound waits for its player.
export const initialPreview = (mediaType: 'video' | 'audio'): PreviewState =>
  mediaType === 'audio' ? { phase: 'preparing' } : { phase: 'paused', atEnd: false };

const PAUSED: Resting = { phase: 'paused', atEnd: false };

export function previewReducer(state: PreviewState, event: PreviewEvent): PreviewState {
  switch (event.type) {
    case 'prepared':
      if (state.phase === 'preparing') return PAUSED;
      if (state.phase === 'sending' && state.resume.phase === 'preparing')
        return { ...state, resume: PAUSED };
      return state;
    case 'play':
      return state.phase === 'paused' ? { phase: 'playing' } : state;
    case 'pause':
      return state.phase === 'playing' ? PAUSED : state;
    case 'ended':
      return state.phase === 'playing' ? { phase: 'paused', atEnd: true } : state;
    case 'send': {
      // One send at a time.
      if (state.phase === 'sending') return state;
      const resume = state.phase === 'playing' ? PAUSED : state;
      return { phase: 'sending', step: event.compress ? 'compressing' : 'uploading', percent: 0, resume };
    }
    case 'compressed':
      return state.phase === 'sending' && state.step === 'compressing'
        ? { ...state, step: 'uploading' }
        : state;
    case 'progress':
      return state.phase === 'sending' && state.step === 'uploading' && state.percent !== event.percent
        ? { ...state, percent: event.percent }
        : state;
    case 'sendEnded':
      return state.phase === 'sending' ? state.resume : state;
  }
}

export type SingMode = 'video' | 'audio';

export const COUNTDOWN_FROM = 3;

// One take's way: idle → countingDown → recording → stopping → preview, or failed; a new count-down may
// start from idle, preview or failed. `take` numbers the takes, so a late answer of an earlier take (its
// file, its failure) is told apart from the current one's and changes nothing.
export type SingingPhase =
  | { phase: 'idle' }
  | { phase: 'countingDown'; count: number }
  | { phase: 'recording'; take: number; takeMode: SingMode; soundOnly: boolean }
  | { phase: 'stopping'; take: number; takeMode: SingMode }
  | { phase: 'preview'; take: number; takeMode: SingMode; filePath: string }
  | { phase: 'failed'; take: number; error: unknown };

export type SingingState = {
  flow: SingingPhase;
  // The mode chosen for the next take and whether the device has a front camera to take it with.
  mode: SingMode;
  hasFrontCamera: boolean;
  takes: number;
};

export type SingingEvent =
  | { type: 'start' }
  | { type: 'tick' }
  | { type: 'stop' }
  | { type: 'takeReady'; take: number; filePath: string }
  | { type: 'failed'; take: number; error: unknown }
  // The take ended without a file (the camera gave none in time, the recorder failed to stop).
  | { type: 'stopped'; take: number }
  | { type: 'chooseMode'; mode: SingMode }
  | { type: 'frontCamera'; has: boolean };

export const initialSinging: SingingState = {
  flow: { phase: 'idle' },
  mode: 'video',
  hasFrontCamera: true,
  takes: 0,
};

export const isTakeRunning = (flow: SingingPhase) => flow.phase === 'recording' || flow.phase === 'stopping';

const currentTake = (flow: SingingPhase) => (isTakeRunning(flow) && 'take' in flow ? flow.take : null);

export function singingReducer(state: SingingState, event: SingingEvent): SingingState {
  const { flow } = state;
  switch (event.type) {
    case 'start':
      // One count-down at a time: a second tap must not start a second take.
      if (flow.phase !== 'idle' && flow.phase !== 'preview' && flow.phase !== 'failed') return state;
      return { ...state, flow: { phase: 'countingDown', count: COUNTDOWN_FROM } };
    case 'tick': {
      if (flow.phase !== 'countingDown') return state;
      if (flow.count > 1) return { ...state, flow: { phase: 'countingDown', count: flow.count - 1 } };
      const soundOnly = state.mode === 'video' && !state.hasFrontCamera;
      const take = state.takes + 1;
      return {
        ...state,
        takes: take,
        flow: { phase: 'recording', take, takeMode: soundOnly ? 'audio' : state.mode, soundOnly },
      };
    }
    case 'stop':
      if (flow.phase !== 'recording') return state;
      return { ...state, flow: { phase: 'stopping', take: flow.take, takeMode: flow.takeMode } };
    case 'takeReady':
      if (currentTake(flow) !== event.take || !('takeMode' in flow)) return state;
      return {
        ...state,
        flow: { phase: 'preview', take: event.take, takeMode: flow.takeMode, filePath: event.filePath },
      };
    case 'failed':
      if (currentTake(flow) !== event.take) return state;
      return { ...state, flow: { phase: 'failed', take: event.take, error: event.error } };
    case 'stopped':
      if (flow.phase !== 'stopping' || flow.take !== event.take) return state;
      return { ...state, flow: { phase: 'idle' } };
    case 'chooseMode':
      if (isTakeRunning(flow) || state.mode === event.mode) return state;
      return { ...state, mode: event.mode };
    case 'frontCamera':
      return state.hasFrontCamera === event.has ? state : { ...state, hasFrontCamera: event.has };
  }
}

/*
 * Drives the hook through the fake player: the hook's result shows what a screen would see, and
 * `fakeMixPlayer` shows what reached the player. Loading is asynchronous, so tests that play wait
 * for the ready status first. The fake keeps its players and settings in module state, so the
 * counts of players hold only if each test begins with an empty list.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { type MixLevels, type MixSources, useMixPlayer } from '..';
import { fakeMixPlayer } from '../fake';

const sources: MixSources = { takeUri: 'file:///cache/audio_1.mp4', trackUri: 'http://host/media/k01.mp3' };
const levels: MixLevels = { musicVolume: 80, voiceVolume: 100, offsetMs: 40 };

async function renderReady(initial: { sources: MixSources | null; levels: MixLevels } = { sources, levels }) {
  const view = renderHook(
    (props: { sources: MixSources | null; levels: MixLevels }) => useMixPlayer(props.sources, props.levels),
    {
      initialProps: initial,
    },
  );
  await waitFor(() => expect(view.result.current.status).toBe('ready'));
  return view;
}

describe('useMixPlayer', () => {
  it('opens both sources and plays them with the levels and the offset', async () => {
    fakeMixPlayer.setDuration(20_000);
    const { result } = await renderReady();
    expect(result.current.durationMs).toBe(20_000);
    expect(fakeMixPlayer.last?.sources).toEqual(sources);

    act(() => result.current.play());
    expect(result.current.isPlaying).toBe(true);
    // Position 0 minus offset 40 is -40, so the track waits 40 ms while the take begins at once.
    expect(fakeMixPlayer.last?.lastStart).toEqual({
      voiceGain: 1,
      musicGain: 0.8,
      take: { delayMs: 0, fromMs: 0 },
      track: { delayMs: 40, fromMs: 0 },
    });
  });

  it('passes new levels to the same player, and a new offset restarts both where they are', async () => {
    const view = await renderReady();
    act(() => view.result.current.play());
    act(() => fakeMixPlayer.last?.advance(3000));

    view.rerender({ sources, levels: { ...levels, musicVolume: 30 } });
    // Still one player: a level change must not open the sources again.
    expect(fakeMixPlayer.players).toHaveLength(1);
    expect(fakeMixPlayer.last?.levels.musicVolume).toBe(30);

    view.rerender({ sources, levels: { ...levels, musicVolume: 30, offsetMs: -100 } });
    expect(fakeMixPlayer.last?.lastStart?.take).toEqual({ delayMs: 0, fromMs: 3000 });
    // The take resumes at 3000 and the track at 3000 + 100, because a negative offset puts it
    // ahead.
    expect(fakeMixPlayer.last?.lastStart?.track).toEqual({ delayMs: 0, fromMs: 3100 });
  });

  it('follows the position while playing and stops at the end; the next play starts over', async () => {
    jest.useFakeTimers();
    try {
      const { result } = await renderReady();
      act(() => result.current.play());
      act(() => {
        // `advance` moves the fake's position without telling anyone, so the timers must run
        // before the hook shows it. The 250 ms themselves add nothing to the position.
        fakeMixPlayer.last?.advance(1200);
        jest.advanceTimersByTime(250);
      });
      expect(result.current.positionMs).toBe(1200);

      act(() => fakeMixPlayer.last?.finish());
      expect(result.current.isPlaying).toBe(false);
      act(() => result.current.play());
      // `finish` leaves the fake at the take's full length, which the plan turns back into a start
      // from 0.
      expect(fakeMixPlayer.last?.lastStart?.take.fromMs).toBe(0);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('seeks and pauses', async () => {
    const { result } = await renderReady();
    // Seeking while paused starts nothing; the new position shows at once and is used by the next
    // play.
    act(() => result.current.seek(7000));
    expect(result.current.positionMs).toBe(7000);
    act(() => result.current.play());
    expect(fakeMixPlayer.last?.lastStart?.take.fromMs).toBe(7000);
    act(() => result.current.pause());
    expect(result.current.isPlaying).toBe(false);
  });

  it('reports a take or track that cannot be opened, and then does not play', async () => {
    // Set before rendering, since the fake looks for failing uris when it loads.
    fakeMixPlayer.failToOpen(sources.trackUri);
    const { result } = renderHook(() => useMixPlayer(sources, levels));
    await waitFor(() => expect(result.current.status).toBe('failed'));
    act(() => result.current.play());
    expect(result.current.isPlaying).toBe(false);
    // The fake would start even after a failed load, so null here shows that the hook held the
    // call back.
    expect(fakeMixPlayer.last?.lastStart).toBeNull();
  });

  it('releases the player when the sources change and when the screen goes', async () => {
    const view = await renderReady();
    // Kept in a variable because `last` moves on to the newest player once the sources change.
    const first = fakeMixPlayer.last;
    const next = { ...sources, takeUri: 'file:///cache/audio_2.mp4' };
    view.rerender({ sources: next, levels });
    await waitFor(() => expect(view.result.current.status).toBe('ready'));
    expect(first?.released).toBe(true);
    const second = fakeMixPlayer.last;
    expect(second?.sources).toEqual(next);
    expect(second?.released).toBe(false);

    view.unmount();
    expect(second?.released).toBe(true);
  });

  it('opens nothing until there is a take', () => {
    const { result } = renderHook(() => useMixPlayer(null, levels));
    expect(result.current.status).toBe('loading');
    // Without sources no player is even created, and the status stays at loading rather than
    // failed.
    expect(fakeMixPlayer.players).toHaveLength(0);
  });
});

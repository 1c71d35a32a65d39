/*
 * Drives useSinglePlayer with the fake audio module and compares two views after each step: the
 * state the hook returns and what the fake player recorded. Each test renders its own hook and
 * acts on it through tap or stop, then makes the fake end, fail or hold a load where needed. The
 * expected player counts hold only when the fake starts a test with an empty player list.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeAudio } from '../../../platform/audio/fake';
import { loggedMessages } from '../../../platform/log/fake';
import { useSinglePlayer } from '../useSinglePlayer';

/**
 * The async act waits for the promise of playMedia, so the load and the state changes it causes
 * have settled before the next expectation runs.
 */
const tap = async (hook: { current: ReturnType<typeof useSinglePlayer> }, uri: string, id: string) =>
  act(() => hook.current.playMedia(uri, id));

describe('one player at a time', () => {
  it('pauses and resumes the tapped audio, and a tap on another one replaces it', async () => {
    const { result } = renderHook(() => useSinglePlayer());
    await tap(result, 'a.mp3', '1');
    const first = fakeAudio.lastPlayer();
    expect(first.playing).toBe(true);
    expect(result.current.isPlayingId('1')).toBe(true);

    await tap(result, 'a.mp3', '1');
    expect(first.playing).toBe(false);
    expect(result.current.isPlayingId('1')).toBe(false);
    // A pause keeps the audio current and only turns playing off, which is why the third tap can
    // resume it.
    expect(result.current.currentId).toBe('1');

    await tap(result, 'a.mp3', '1');
    expect(first.playing).toBe(true);
    // Still one player, so the resume used the loaded one instead of loading the address again.
    expect(fakeAudio.state.players).toHaveLength(1);

    await tap(result, 'b.mp3', '2');
    const second = fakeAudio.lastPlayer();
    expect(first.released).toBe(true);
    expect(second.uri).toBe('b.mp3');
    expect(second.playing).toBe(true);
    expect(result.current.isPlayingId('2')).toBe(true);
    expect(result.current.isPlayingId('1')).toBe(false);
  });

  it('shows play again at the end, after a resume too, and a later tap starts from the top', async () => {
    const { result } = renderHook(() => useSinglePlayer());
    await tap(result, 'a.mp3', '1');
    // This tap pauses and the next one resumes, so the end below reaches a player whose listener
    // was attached before the pause.
    await tap(result, 'a.mp3', '1');
    await tap(result, 'a.mp3', '1');
    const player = fakeAudio.lastPlayer();
    act(() => player.finish());
    expect(result.current.isPlayingId('1')).toBe(false);

    await tap(result, 'a.mp3', '1');
    // Only the last two calls count here, because the earlier plays and the pause are recorded
    // too. The seek must come before the play.
    expect(player.calls.slice(-2)).toEqual(['seekTo 0', 'play']);
    expect(result.current.isPlayingId('1')).toBe(true);
  });

  it('after a failed load nothing counts as current, and the next tap loads afresh', async () => {
    const { result } = renderHook(() => useSinglePlayer());
    await tap(result, 'a.mp3', '1');
    const first = fakeAudio.lastPlayer();
    fakeAudio.failLoadOf('broken.mp3');
    await tap(result, 'broken.mp3', '2');
    // The old player is released before the new load begins, so a failed load leaves nothing
    // playing.
    expect(first.released).toBe(true);
    expect(result.current.currentId).toBeNull();
    expect(result.current.playing).toBe(false);
    expect(loggedMessages()).toContain('Sound error:');

    await tap(result, 'a.mp3', '1');
    // Two and not three: the failed load added no player, and a.mp3 had to be loaded a second
    // time.
    expect(fakeAudio.state.players).toHaveLength(2);
    expect(fakeAudio.lastPlayer().playing).toBe(true);
  });

  // The second column runs between the first tap and the failure. Doing nothing leaves the audio
  // playing, while two more taps pause and resume it.
  it.each<[string, (hook: { current: ReturnType<typeof useSinglePlayer> }) => Promise<void>]>([
    ['while playing', async () => undefined],
    [
      'on a resume',
      async (hook) => {
        await tap(hook, 'a.mp3', '1');
        await tap(hook, 'a.mp3', '1');
      },
    ],
  ])('an audio that fails after loading (%s) shows play and logs "Playback failed"', async (_, before) => {
    const { result } = renderHook(() => useSinglePlayer());
    await tap(result, 'a.mp3', '1');
    await before(result);
    const player = fakeAudio.lastPlayer();
    act(() => player.fail(new Error('NotAllowedError')));
    expect(result.current.isPlayingId('1')).toBe(false);
    expect(result.current.currentId).toBeNull();
    expect(loggedMessages()).toContain('Playback failed');
    expect(player.released).toBe(true);

    await tap(result, 'a.mp3', '1');
    expect(fakeAudio.state.players).toHaveLength(2);
    expect(result.current.isPlayingId('1')).toBe(true);
  });

  it('a load that finishes after a newer tap or a stop never plays', async () => {
    const { result } = renderHook(() => useSinglePlayer());
    // The held load keeps playMedia pending, so its promise is stored instead of awaited; awaiting
    // it here would block the test.
    fakeAudio.state.holdLoads = true;
    let slow: Promise<void> | undefined;
    act(() => {
      slow = result.current.playMedia('slow.mp3', '1');
    });
    act(() => result.current.stop());
    fakeAudio.releaseLoads();
    // Waiting for the old promise lets the late load finish inside act, where the hook sees its
    // outdated number and releases the player.
    await act(async () => slow);
    expect(fakeAudio.lastPlayer().released).toBe(true);
    expect(fakeAudio.lastPlayer().playing).toBe(false);
    expect(result.current.currentId).toBeNull();
  });

  it('stop and unmount release the playing audio', async () => {
    const { result, unmount } = renderHook(() => useSinglePlayer());
    await tap(result, 'a.mp3', '1');
    act(() => result.current.stop());
    expect(fakeAudio.lastPlayer().released).toBe(true);
    expect(result.current.currentId).toBeNull();

    // A second audio is needed because stop has already released the first, which would prove
    // nothing about unmount.
    await tap(result, 'b.mp3', '2');
    unmount();
    expect(fakeAudio.lastPlayer().released).toBe(true);
  });
});

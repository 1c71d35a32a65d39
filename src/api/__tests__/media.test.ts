/*
 * Checks how the trending list calls share requests and use answers asked for ahead, with fakeHttp
 * recording what is sent. The code under test keeps pending requests and early answers in
 * module-level maps that outlive a case, so a case that asks ahead ends with its early answer
 * taken or dropped. The timed cases replace Date.now to age an answer without waiting.
 */
import { fakeHttp } from '../../platform/http/fake';
import { arrivedTrendingVideos, fetchTrendingVideos, prefetchTrendingVideos } from '../media';

const list = (...ids: number[]) => ({ data: ids.map((id) => ({ id, title: `t${id}` })) });

describe('trending lists', () => {
  it('callers asking while a list is on its way share one request, and a later call asks again', async () => {
    fakeHttp.reply('TrandingVideos', list(1, 2));
    const [a, b] = await Promise.all([fetchTrendingVideos(), fetchTrendingVideos()]);
    expect(a.map((m) => m.id)).toEqual([1, 2]);
    // toBe compares identity: both callers hold the same array, so a change made by one would show
    // in the other.
    expect(b).toBe(a);
    expect(fakeHttp.requestsTo('TrandingVideos')).toHaveLength(1);

    fakeHttp.reply('TrandingVideos', list(3));
    expect((await fetchTrendingVideos()).map((m) => m.id)).toEqual([3]);
    expect(fakeHttp.requestsTo('TrandingVideos')).toHaveLength(2);
  });

  it('a failed shared request fails every caller, and the next call asks again', async () => {
    fakeHttp.fail('TrandingVideos');
    const results = await Promise.allSettled([fetchTrendingVideos(), fetchTrendingVideos()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fakeHttp.reply('TrandingVideos', list(4));
    expect((await fetchTrendingVideos()).map((m) => m.id)).toEqual([4]);
  });

  // The limit is 5000 ms: at 4000 the early list [1] is handed out, at 6000 it is dropped and a
  // new request brings [2].
  it.each([
    ['right after', 0, [1]],
    ['4 s later', 4000, [1]],
    ['6 s later, too old', 6000, [2]],
  ])('an answer asked for ahead is taken by the next call %s, once', async (_, laterMs, firstIds) => {
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    fakeHttp.reply('TrandingVideos', list(1));
    await prefetchTrendingVideos();
    fakeHttp.reply('TrandingVideos', list(2));
    now += laterMs;
    expect((await fetchTrendingVideos()).map((m) => m.id)).toEqual(firstIds);
    expect((await fetchTrendingVideos()).map((m) => m.id)).toEqual([2]);
    clock.mockRestore();
  });

  it('a list asked for ahead can be read once it has arrived, while fresh, and stays for the next call', async () => {
    let now = 1_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    fakeHttp.reply('TrandingVideos', list(7));
    const asked = prefetchTrendingVideos();
    expect(arrivedTrendingVideos()).toBeUndefined();
    await asked;
    // askEarly attached its own handler before the test awaited the promise, so the list is
    // already stored on the entry by now.
    expect(arrivedTrendingVideos()?.map((m) => m.id)).toEqual([7]);
    now += 6000;
    expect(arrivedTrendingVideos()).toBeUndefined();
    // arrivedTrendingVideos only reads: the stale entry was left in place, so turning the clock
    // back makes it fresh again for the fetch below.
    now -= 6000;
    expect((await fetchTrendingVideos()).map((m) => m.id)).toEqual([7]);
    expect(fakeHttp.requestsTo('TrandingVideos')).toHaveLength(1);
    expect(arrivedTrendingVideos()).toBeUndefined();
    clock.mockRestore();
  });

  it('a failed early answer is not kept: the next call asks again', async () => {
    fakeHttp.fail('TrandingVideos');
    await expect(prefetchTrendingVideos()).rejects.toThrow();
    expect(arrivedTrendingVideos()).toBeUndefined();
    fakeHttp.reply('TrandingVideos', list(5));
    expect((await fetchTrendingVideos()).map((m) => m.id)).toEqual([5]);
  });
});

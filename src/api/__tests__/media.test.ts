import { fakeHttp } from '../../platform/http/fake';
import { fetchTrendingVideos } from '../media';

const list = (...ids: number[]) => ({ data: ids.map((id) => ({ id, title: `t${id}` })) });

describe('trending lists', () => {
  it('callers asking while a list is on its way share one request, and a later call asks again', async () => {
    fakeHttp.reply('TrandingVideos', list(1, 2));
    const [a, b] = await Promise.all([fetchTrendingVideos(), fetchTrendingVideos()]);
    expect(a.map((m) => m.id)).toEqual([1, 2]);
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
});

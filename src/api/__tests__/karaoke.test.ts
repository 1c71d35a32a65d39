/*
 * Checks the song search, the lyrics download and the media upload by what reaches the fake HTTP
 * layer and what comes back to the caller. A case that sends something first sets the answer with
 * fakeHttp.reply, then makes the call, then reads the result or sentRequests. Cases that read
 * sentRequests[0] need that list to be empty when they start. Duets, empty values and mix limits
 * are checked on uploadForm directly, with no request.
 */
import { fakeHttp, sentRequests } from '../../platform/http/fake';
import { BASE_URL } from '../config';
import { fetchLyrics, searchSongs, uploadForm, uploadMedia } from '../karaoke';

describe('searchSongs', () => {
  // encodeURIComponent works on UTF-8 bytes, so one letter can become several escapes: ā is the
  // two bytes C4 81 and goes out as %C4%81.
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['a single space, untrimmed', ' ', '%20'],
    ['letters outside ASCII as UTF-8', 'Gāna चाय', 'G%C4%81na%20%E0%A4%9A%E0%A4%BE%E0%A4%AF'],
    ['the unreserved marks as they are', "A-z_0.!~*'()", "A-z_0.!~*'()"],
    ['reserved marks escaped', '&=?/#+%', '%26%3D%3F%2F%23%2B%25'],
  ])('sends %s percent-encoded', async (_, text, encoded) => {
    fakeHttp.reply('search', { status: true, result: [] });
    await searchSongs(text);
    // BASE_URL ends in a slash and the search path starts with one, so the address has two in a
    // row; buildUrl joins them as given.
    expect(sentRequests[0]?.url).toBe(`${BASE_URL}/search?query=${encoded}`);
    expect(sentRequests[0]?.method).toBe('GET');
  });

  it.each<[string, unknown, unknown[]]>([
    ['a true status', { status: true, result: [{ karaoke_ID: 1 }] }, [{ karaoke_ID: 1 }]],
    ['any true status', { status: 'ok', result: [{ karaoke_ID: 2 }] }, [{ karaoke_ID: 2 }]],
    ['status false', { status: false, result: [{ karaoke_ID: 3 }] }, []],
    ['status 0', { status: 0, result: [{ karaoke_ID: 3 }] }, []],
    ['no status', { result: [{ karaoke_ID: 3 }] }, []],
    ['a result that is not a list', { status: true, result: 'none' }, []],
  ])('an answer with %s gives its songs or none', async (_, answer, songs) => {
    fakeHttp.reply('search', answer);
    await expect(searchSongs('x')).resolves.toEqual(songs);
  });

  it('fails on a body that is not JSON', async () => {
    // request() turns the JSON.parse failure into an ApiError of kind 'parse', and searchSongs
    // lets it through instead of giving an empty list.
    fakeHttp.reply('search', '<html>');
    await expect(searchSongs('x')).rejects.toThrow();
  });
});

describe('fetchLyrics', () => {
  it('asks the full URL for a fresh copy and reads the body whatever the status', async () => {
    // fetchLyrics calls http.send itself and so skips the status check in request(): even a 404
    // resolves with its body.
    fakeHttp.reply('https://cdn.example/k01.lrc', '[00:01.00]Gone', 404);
    await expect(fetchLyrics('https://cdn.example/k01.lrc')).resolves.toBe('[00:01.00]Gone');
    expect(sentRequests[0]).toMatchObject({
      method: 'GET',
      url: 'https://cdn.example/k01.lrc',
      headers: { 'Cache-Control': 'no-cache' },
    });
  });
});

describe('uploadMedia', () => {
  const base = {
    userId: '7',
    karaokeId: 12,
    duration: '32',
    fileSize: 48213,
    fileUri: 'file:///documents/kept/take.mp4',
    mix: { musicVolume: 55, voiceVolume: 90, offsetMs: -40, effect: 'hall' as const },
  };

  it.each([
    ['audio', 'recording.mp3', 'audio/mp3'],
    ['video', 'recording.mp4', 'video/mp4'],
  ] as const)(
    'sends a %s take in the backend order, named %s (%s), the mix settings last',
    async (mediaType, name, type) => {
      fakeHttp.reply('uploadMedia', { status: true });
      await uploadMedia({ ...base, mediaType });
      const request = sentRequests[0]!;
      expect(request.url).toBe(`${BASE_URL}uploadMedia`);
      // Comparing the whole list fixes the order as well as the values. The file's name and type
      // follow mediaType alone: the audio case sends recording.mp3 although its URI ends in .mp4.
      expect(request.form).toEqual([
        ['user_id', '7'],
        ['karaoke_ID', '12'],
        ['media_type', mediaType],
        ['duration', '32'],
        ['file_size', '48213'],
        ['file', { uri: 'file:///documents/kept/take.mp4', name, type }],
        ['music_volume', '55'],
        ['voice_volume', '90'],
        ['offset_ms', '-40'],
        ['effect', 'hall'],
      ]);
    },
  );

  it('sends empty fields for values not read yet', () => {
    const form = uploadForm({
      ...base,
      userId: null,
      karaokeId: undefined,
      duration: undefined,
      fileSize: 0,
      mediaType: 'audio',
    });
    // null and undefined become empty text, but a size of 0 is a real value and stays '0'. The
    // slice ends before the file part.
    expect(form.slice(0, 5)).toEqual([
      ['user_id', ''],
      ['karaoke_ID', ''],
      ['media_type', 'audio'],
      ['duration', ''],
      ['file_size', '0'],
    ]);
  });

  it('sends the joined take as duet_of after the mix settings, and no duet_of for a take sung alone', () => {
    const mix = { musicVolume: 80, voiceVolume: 100, offsetMs: 0, effect: 'none' as const };
    const upload = { ...base, mediaType: 'audio' as const, mix };
    expect(
      uploadForm({ ...upload, duetOf: '41' })
        .map(([name]) => name)
        .slice(-5),
    ).toEqual(['music_volume', 'voice_volume', 'offset_ms', 'effect', 'duet_of']);
    expect(uploadForm({ ...upload, duetOf: '41' }).at(-1)).toEqual(['duet_of', '41']);
    expect(uploadForm(upload).some(([name]) => name === 'duet_of')).toBe(false);
  });

  // Volumes are held to 0 to 100 and the offset to -300 to 300, so 140 goes out as 100 and -900 as
  // -300. A half rounds upward: -12.5 becomes -12, not -13.
  it.each<[string, { musicVolume: number; voiceVolume: number; offsetMs: number }, string[]]>([
    ['the defaults', { musicVolume: 80, voiceVolume: 100, offsetMs: 0 }, ['80', '100', '0']],
    ['the ends of the ranges', { musicVolume: 0, voiceVolume: 0, offsetMs: 300 }, ['0', '0', '300']],
    [
      'values past them, stopped there',
      { musicVolume: 140, voiceVolume: -3, offsetMs: -900 },
      ['100', '0', '-300'],
    ],
    ['fractions, rounded', { musicVolume: 12.6, voiceVolume: 99.4, offsetMs: -12.5 }, ['13', '99', '-12']],
  ])('sends %s as whole numbers', (_, levels, sent) => {
    const form = uploadForm({ ...base, mediaType: 'audio', mix: { ...levels, effect: 'none' } });
    // Six parts come before the mix settings, so the slice from 6 starts at music_volume and would
    // also show anything sent after the effect.
    expect(form.slice(6)).toEqual([
      ['music_volume', sent[0]],
      ['voice_volume', sent[1]],
      ['offset_ms', sent[2]],
      ['effect', 'none'],
    ]);
  });
});

/*
 * Checks how picture addresses are built, which parts the profile edit form sends, how a saved
 * profile is merged into the stored record, and how user search encodes its query and reads its
 * answer. The first three are plain calls compared with their results. Only the search cases go
 * through fakeHttp, which supplies the answer and keeps the request for its URL to be read.
 */
import { fakeHttp } from '../../platform/http/fake';
import { getMediaUri } from '../media';
import { fileUri } from '../../lib/fileUri';
import { editProfileFields, mergeUserRecord, type EditProfileForm } from '../profile';
import { searchUsers } from '../social';

/**
 * Passed to getMediaUri explicitly, so the expected addresses do not depend on the configured base
 * URL.
 */
const BASE = 'http://10.0.2.2:8080/api/';

describe('the media address rule', () => {
  // Joining strips the slashes at the end of the base and at the start of the path, then puts one
  // between them, so both spellings of uploads/clip.jpg give the same address. The address fields
  // are tried in a fixed order, thumbnail first and path last, and null or empty ones are passed
  // over.
  it.each([
    ['a path without a leading slash', { thumbnail: 'uploads/clip.jpg' }, `${BASE}uploads/clip.jpg`],
    ['a path with a leading slash', { thumbnail: '/uploads/clip.jpg' }, `${BASE}uploads/clip.jpg`],
    ['an http address', { thumbnail: 'http://cdn.test/a.jpg' }, 'http://cdn.test/a.jpg'],
    ['an https address', { thumbnail: 'https://cdn.test/a.jpg' }, 'https://cdn.test/a.jpg'],
    ['an empty thumbnail falls to media_url', { thumbnail: '', media_url: 'v.mp4' }, `${BASE}v.mp4`],
    ['a null thumbnail falls to the next field', { thumbnail: null, path: 'p.jpg' }, `${BASE}p.jpg`],
    ['a text entry', 'uploads/t.jpg', `${BASE}uploads/t.jpg`],
    ['no address at all', { id: 3 }, null],
    ['no entry', undefined, null],
  ])('%s', (_, entry, expected) => {
    expect(getMediaUri(entry, BASE)).toBe(expected);
  });
});

/**
 * Both default pictures are http addresses, which count as already uploaded, so a case gets a file
 * part only for a picture it replaces through `changes`.
 */
const form = (changes: Partial<EditProfileForm> = {}): EditProfileForm => ({
  profileId: '13',
  name: 'Demo',
  mobile: '9876543210',
  bio: 'Bio',
  userDob: '1997-01-01',
  gender: 'other',
  aboutUser: 'About',
  email: 'd@x.test',
  avatar: 'http://h/media/a.jpg',
  banner: 'http://h/media/b.jpg',
  ...changes,
});

describe('the edit form', () => {
  const TEXT_PARTS = [
    'profile_ID',
    'name',
    'mobile',
    'bio',
    'user_dob',
    'gender',
    'about_user',
    'old_thumbnail',
    'email',
  ];

  it('sends the text parts in order and no file parts for pictures already on the backend', () => {
    const fields = editProfileFields(form());
    expect(fields.map(([name]) => name)).toEqual(TEXT_PARTS);
    expect(Object.fromEntries(fields)).toMatchObject({
      profile_ID: '13',
      old_thumbnail: '',
      user_dob: '1997-01-01',
    });
  });

  it('sends newly picked pictures, the banner first', () => {
    const fields = editProfileFields(form({ avatar: '/cache/a.jpg', banner: 'file:///cache/b.jpg' }));
    expect(fields.map(([name]) => name)).toEqual([...TEXT_PARTS, 'profileBanner', 'profileImage']);
    expect(fields.slice(-2).map(([, value]) => value)).toEqual([
      { uri: 'file:///cache/b.jpg', name: 'banner.jpg', type: 'image/jpeg' },
      { uri: 'file:///cache/a.jpg', name: 'profile.jpg', type: 'image/jpeg' },
    ]);
  });

  it('sends only the picture that changed', () => {
    const fields = editProfileFields(form({ avatar: '/cache/a.jpg', banner: null }));
    expect(fields.map(([name]) => name)).toEqual([...TEXT_PARTS, 'profileImage']);
  });

  it.each([
    ['/data/user/0/crop.jpg', 'file:///data/user/0/crop.jpg'],
    ['file:///data/crop.jpg', 'file:///data/crop.jpg'],
    ['blob:http://127.0.0.1:8080/5c1e', 'blob:http://127.0.0.1:8080/5c1e'],
    ['content://media/external/1', 'content://media/external/1'],
  ])('refers to the picked file %s as %s', (path, address) => {
    expect(fileUri(path)).toBe(address);
  });
});

describe('the merge into the stored record', () => {
  it('takes the ten edited fields from the answer, drops the ones it lacks and keeps the rest', () => {
    const current = {
      user_ID: 13,
      id: 13,
      name: 'Old',
      mobile: '9876543210',
      email: 'old@x.test',
      user_bio: 'old bio',
      about_user: 'old about',
      profile_image: 'http://h/a.jpg',
      profile_banner: 'http://h/b.jpg',
      gender: 'male',
      user_dob: '1990-01-01',
      last_message: 'kept',
    };
    // This answer leaves out profile_banner, an edited field, and also id and last_message, which
    // are not edited: the first must disappear from the merged record, the other two must survive.
    const merged = mergeUserRecord(current, {
      user_ID: 13,
      name: 'New',
      mobile: '9876543211',
      user_bio: 'new bio',
      about_user: 'new about',
      profile_image: 'http://h/a2.jpg',
      gender: 'female',
      user_dob: '1997-02-03',
      email: 'new@x.test',
    });
    expect(merged).toEqual({
      user_ID: 13,
      id: 13,
      name: 'New',
      mobile: '9876543211',
      email: 'new@x.test',
      user_bio: 'new bio',
      about_user: 'new about',
      profile_image: 'http://h/a2.jpg',
      gender: 'female',
      user_dob: '1997-02-03',
      last_message: 'kept',
    });
    // toEqual treats a key set to undefined like a missing one, so the removal of the key itself
    // needs its own check.
    expect('profile_banner' in merged).toBe(false);
  });
});

describe('user search', () => {
  // The query is one segment of the path, so its own slash, question mark and hash must be
  // escaped: unescaped, a/b?c# would split the segment and cut the user id off the path.
  it.each([
    ['as', 'SearchFollowers/as/13'],
    ['Zoë Oberoi', 'SearchFollowers/Zo%C3%AB%20Oberoi/13'],
    ["a-_.!~*'()", "SearchFollowers/a-_.!~*'()/13"],
    ['a/b?c#', 'SearchFollowers/a%2Fb%3Fc%23/13'],
  ])('sends %j percent-encoded', async (query, path) => {
    fakeHttp.reply('SearchFollowers', { status: true, data: [] });
    await searchUsers(query, '13');
    // Comparing only the end leaves the base URL out of it, while the leading slash makes sure the
    // path starts at a segment boundary.
    expect(fakeHttp.requestsTo('SearchFollowers')[0].url.endsWith(`/${path}`)).toBe(true);
  });

  // The same single user is in each answer, so the count depends on the status alone: true values
  // let the list through, the others give none.
  it.each([
    [true, 1],
    [1, 1],
    ['yes', 1],
    [false, 0],
    [0, 0],
    [undefined, 0],
  ])('an answer with status %j gives %i results', async (status, count) => {
    fakeHttp.reply('SearchFollowers', { status, data: [{ user_ID: 1, name: 'Asha' }] });
    expect(await searchUsers('as', '13')).toHaveLength(count);
  });
});

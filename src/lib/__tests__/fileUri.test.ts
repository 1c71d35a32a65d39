import { fileUri } from '../fileUri';

it.each([
  ['/data/user/0/app/cache/audio_1.mp4', 'file:///data/user/0/app/cache/audio_1.mp4'],
  ['file:///data/cache/x.mp4', 'file:///data/cache/x.mp4'],
  ['blob:http://127.0.0.1:8080/3f2a', 'blob:http://127.0.0.1:8080/3f2a'],
  ['content://media/external/video/1', 'content://media/external/video/1'],
])('the file URI of %s is %s', (path, uri) => {
  expect(fileUri(path)).toBe(uri);
});

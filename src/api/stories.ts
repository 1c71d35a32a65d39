import { listOf } from '../lib/answers';
import type { StoryGroup } from '../lib/stories';
import { get, postForm, type FormFields } from './client';
import type { Answer } from './records';

export async function fetchAllStories(): Promise<StoryGroup[]> {
  const answer = await get<Answer>('/GetAllStories');
  return listOf<StoryGroup>(answer.data);
}

export type StoryMediaType = 'image' | 'video';

export type StoryUpload = { mobile: string; type: StoryMediaType; uri: string };

// The backend keys stories by the file's kind: a photo goes as JPEG, anything else as MP4.
export function storyFormFields({ mobile, type, uri }: StoryUpload, now = Date.now()): FormFields {
  const isVideo = type === 'video';
  return [
    ['mobile', mobile],
    ['type', type],
    [
      'file',
      {
        uri,
        name: `story_${now}.${isVideo ? 'mp4' : 'jpg'}`,
        type: isVideo ? 'video/mp4' : 'image/jpeg',
      },
    ],
  ];
}

// `onProgress` gets the sent fraction from 0 to 1.
export function uploadStory(story: StoryUpload, onProgress?: (fraction: number) => void): Promise<Answer> {
  return postForm<Answer>('/UpdateStory', storyFormFields(story), { onProgress });
}

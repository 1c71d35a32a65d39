import { listOf } from './answers';
import { get } from './client';
import type { Answer } from './records';

export type StoryItem = { story_url?: string | null; type?: string | null; [key: string]: unknown };

export type StoryGroup = {
  user_ID?: string | number;
  user_name?: string | null;
  user_image?: string | null;
  stories?: unknown;
};

export async function fetchAllStories(): Promise<StoryGroup[]> {
  const answer = await get<Answer>('/GetAllStories');
  return listOf<StoryGroup>(answer.data);
}

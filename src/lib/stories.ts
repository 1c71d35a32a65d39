/**
 * Turns groups of stories into an ordered list of entries, and derives the keys, source URLs and
 * cache file names that go with them. Groups first pass a filter that keeps only stories with a
 * non-empty text URL; a group left with none gives no entry. The functions share no changing
 * state: base URL and time come in as arguments.
 */
export type StoryItem = { story_url?: string | null; type?: string | null; [key: string]: unknown };

export type StoryGroup = {
  user_ID?: string | number;
  user_name?: string | null;
  user_image?: string | null;
  stories?: unknown;
};

/**
 * Story entries may leave `isCreate` unset, so its truth tells the two shapes apart.
 */
export type StoryEntry =
  | { id: 'create'; isCreate: true }
  | {
      isCreate?: false;
      user_ID: string | number | undefined;
      user_name: string;
      stories: StoryItem[];
      thumbnail?: string | null;
    };

export const CREATE_ENTRY: StoryEntry = { id: 'create', isCreate: true };

export type ViewerItem = { uri: string; type: string };

const hasUrl = (story: unknown): story is StoryItem =>
  !!story &&
  typeof story === 'object' &&
  typeof (story as StoryItem).story_url === 'string' &&
  (story as StoryItem).story_url !== '';

const usableStories = (group: StoryGroup): StoryItem[] =>
  Array.isArray(group.stories) ? group.stories.filter(hasUrl) : [];

// The create entry, the own entry (matched by the stored mobile number as text), then everyone else.
export function buildStoryEntries(groups: StoryGroup[], mobile: string): StoryEntry[] {
  const others: StoryEntry[] = [];
  let own: StoryEntry | null = null;
  let ownSeen = false;
  for (const group of groups) {
    const stories = usableStories(group);
    if (group.user_ID === mobile) {
      if (!ownSeen && stories.length > 0) {
        own = { user_ID: mobile, user_name: 'You', stories, thumbnail: group.user_image };
      }
      // Set even when this group had no usable stories: the first own group decides, and later
      // ones are dropped.
      ownSeen = true;
      continue;
    }
    if (stories.length === 0) continue;
    others.push({
      user_ID: group.user_ID,
      user_name: group.user_name ? group.user_name : 'User',
      stories,
      thumbnail: group.user_image,
    });
  }
  return own ? [CREATE_ENTRY, own, ...others] : [CREATE_ENTRY, ...others];
}

export function storyKey(entry: StoryEntry, index: number): string {
  if (entry.isCreate) return entry.id;
  // Without a user_ID the key is the position, so it changes with the order.
  return entry.user_ID !== undefined && entry.user_ID !== null ? String(entry.user_ID) : String(index);
}

// Relative paths are joined to the base URL with a slash of their own.
export function storySourceUrl(storyUrl: string, baseUrl: string): string {
  return storyUrl.startsWith('http') ? storyUrl : `${baseUrl}/${storyUrl}`;
}

export function cacheFileName(url: string, nowMs: number): string {
  // "a/b.jpg" at 5 gives "5_b.jpg"; without a slash, lastIndexOf is -1 and the whole text stays.
  return `${nowMs}_${url.slice(url.lastIndexOf('/') + 1)}`;
}

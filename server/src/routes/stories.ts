/*
 * Lists the live stories grouped by their owner and stores newly uploaded ones. Reading goes from
 * flat rows through a map keyed by user id to a sorted list of groups. Uploading records the file
 * with the clock's time and the shared lifetime, and the listing asks for live rows by that same
 * clock.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, readForm } from '../context.ts';
import { badRequest, forbidden } from '../errors.ts';
import type { UserRow } from '../records.ts';
import type { StoryRow } from '../repositories/stories.repository.ts';
import { loadUser } from './auth.ts';

/**
 * 24 hours, or 86,400,000 ms; the demo seed uses it too when it works out expiry times.
 */
export const STORY_LIFETIME_MS = 24 * 3_600_000;

export function registerStoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/GetAllStories', async (request) => {
    const viewer = (await loadUser(ctx, request.userId)) as UserRow;
    const rows = await ctx.repos.stories.live(ctx.clock());
    const groups = new Map<number, { latest: number; group: ReturnType<typeof makeGroup> }>();
    const url = ctx.url(request);
    function makeGroup(row: StoryRow) {
      return {
        // The app labels the group whose user_ID equals its stored mobile number as "You"; others get an opaque id.
        user_ID: row.user_id === viewer.id ? viewer.mobile : `u${row.user_id}`,
        user_name: row.name,
        user_image: url(row.profile_image),
        stories: [] as { story_id: number; story_url: string; type: 'image' | 'video'; created_at: string }[],
      };
    }
    for (const row of rows) {
      // The first row of a user creates the group, so the name and picture shown come from that
      // row.
      const entry = groups.get(row.user_id) ?? { latest: 0, group: makeGroup(row) };
      // Overwritten by each row, so it ends as the time of the user's last row. The order of the
      // rows therefore decides both this value and the order of stories within a group.
      entry.latest = row.created_at;
      entry.group.stories.push({
        story_id: row.id,
        story_url: url(row.path),
        type: row.kind,
        created_at: new Date(row.created_at).toISOString(),
      });
      groups.set(row.user_id, entry);
    }
    // The viewer's own group comes first; the others follow by falling "latest", so 500 sorts
    // before 300.
    const ordered = [...groups.entries()].sort(([idA, a], [idB, b]) => {
      if (idA === viewer.id) return -1;
      if (idB === viewer.id) return 1;
      return b.latest - a.latest;
    });
    return { status: true, data: ordered.map(([, entry]) => entry.group) };
  });

  app.post('/api/UpdateStory', async (request) => {
    // The kind expected of the file follows the "type" field of the same form.
    const { fields, files } = await readForm(ctx, request, {
      fields: { mobile: { max: 20 }, type: { oneOf: ['image', 'video'] } },
      files: { file: { kind: (f) => (f.type === 'image' || f.type === 'video' ? f.type : undefined) } },
    });
    const user = (await loadUser(ctx, request.userId)) as UserRow;
    if (fields.mobile !== user.mobile) throw forbidden('The mobile number is not the signed-in one');
    const file = files.file;
    if (!file) throw badRequest('The file "file" is required');
    const now = ctx.clock();
    const storyId = await ctx.repos.stories.add(
      user.id,
      fields.type as 'image' | 'video',
      file.relPath,
      now,
      STORY_LIFETIME_MS,
    );
    return {
      status: true,
      message: 'Story uploaded',
      data: {
        story_id: storyId,
        story_url: ctx.url(request)(file.relPath),
        type: fields.type,
      },
    };
  });
}

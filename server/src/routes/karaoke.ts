import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

const SEARCH_LIMIT = 50;

export function registerKaraokeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { query?: string } }>(
    '/api/search',
    {
      schema: { querystring: { type: 'object', properties: { query: { type: 'string', maxLength: 100 } } } },
    },
    async (request) => {
      const query = request.query.query ?? '';
      if (query === '') return { status: true, result: [] };
      const rows = await ctx.repos.karaoke.search(query, SEARCH_LIMIT);
      const url = ctx.url(request);
      return {
        status: true,
        result: rows.map((row) => ({
          karaoke_ID: row.id,
          karaoke_title: row.title,
          karaoke_artist: row.artist,
          karaoke_file_url: url(row.track_path),
          lrc_file: url(row.lrc_path),
          // Only songs with a note file say so; the others' records are as they always were.
          ...(row.notes_path ? { notes_file: url(row.notes_path) } : {}),
          karaoke_duration: row.duration_s,
          karaoke_lyrics: row.lyrics,
          title: row.title,
          thumbnail: url(row.cover_path),
        })),
      };
    },
  );
}

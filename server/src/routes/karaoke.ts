import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

type SongRow = {
  id: number;
  title: string;
  artist: string;
  track_path: string;
  lrc_path: string;
  lyrics: string;
  duration_s: number;
  cover_path: string;
};

export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function registerKaraokeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { query?: string } }>(
    '/api/search',
    {
      schema: { querystring: { type: 'object', properties: { query: { type: 'string', maxLength: 100 } } } },
    },
    async (request) => {
      const query = request.query.query ?? '';
      if (query === '') return { status: true, result: [] };
      const rows = ctx.db
        .prepare(
          `SELECT id, title, artist, track_path, lrc_path, lyrics, duration_s, cover_path FROM karaoke_songs
           WHERE title LIKE ? ESCAPE '\\' OR artist LIKE ? ESCAPE '\\' ORDER BY title LIMIT 50`,
        )
        .all(likePattern(query), likePattern(query)) as SongRow[];
      return {
        status: true,
        result: rows.map((row) => ({
          karaoke_ID: row.id,
          karaoke_title: row.title,
          karaoke_artist: row.artist,
          karaoke_file_url: ctx.url(request)(row.track_path),
          lrc_file: ctx.url(request)(row.lrc_path),
          karaoke_duration: row.duration_s,
          karaoke_lyrics: row.lyrics,
          title: row.title,
          thumbnail: ctx.url(request)(row.cover_path),
        })),
      };
    },
  );
}

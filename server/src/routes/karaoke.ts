import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import type { UrlMaker } from '../records.ts';
import type { SongRow } from '../repositories/karaoke.repository.ts';
import { idParams } from './schemas.ts';

const SEARCH_LIMIT = 50;

function songRecord(row: SongRow, url: UrlMaker) {
  return {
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
  };
}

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
        result: rows.map((row) => songRecord(row, url)),
      };
    },
  );

  // One song of the catalogue, to sing over a take of it; a removed song is not offered any more.
  app.get<{ Params: { id: number } }>(
    '/api/karaokeSong/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      const row = await ctx.repos.karaoke.liveSong(request.params.id);
      if (!row) throw notFound('No such karaoke song');
      return { status: true, data: songRecord(row, ctx.url(request)) };
    },
  );
}

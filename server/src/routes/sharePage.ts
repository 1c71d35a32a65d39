/*
 * Serves an HTML page for one media id, with the markup built as a string inside the handler. The
 * id passes the path schema, the row is looked up, and its title and URLs are escaped before they
 * enter the template. A row that is absent or not ready leads to the same page without player or
 * app link, sent with status 404.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { idParams } from './schemas.ts';

/**
 * Covers element text and quoted attributes alike. The replacement is a single pass, so the "&" it
 * writes is not escaped again: "<b>" becomes "&lt;b&gt;".
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** The public page behind a shared link: the media's title and a player, no sign-in. */
export function registerSharePage(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: number } }>(
    '/tavriloadmin/Welcome/:id',
    { schema: { params: idParams('id') } },
    async (request, reply) => {
      const found = await ctx.repos.media.byId(request.params.id);
      // A take still being mixed is not out yet.
      const row = found?.state === 'ready' ? found : undefined;
      const title = row ? escapeHtml(row.title) : 'This take is no longer here';
      // Escaped as well, because the URL lands inside a quoted src attribute.
      const source = row ? escapeHtml(ctx.url(request)(row.media_path)) : '';
      const player = !row
        ? ''
        : row.kind === 'video'
          ? `<video src="${source}" poster="${escapeHtml(ctx.url(request)(row.thumbnail_path))}" controls playsinline></video>`
          : `<audio src="${source}" controls></audio>`;
      // The web app served beside this page opens the same media in its player.
      const openInApp = row
        ? `<p><a class="open" href="/watch/${row.id}">Open in the Tavrilo web app</a></p>`
        : '';
      // The 404 still carries the full HTML page, so a visitor reads a sentence and not a JSON
      // error.
      return reply
        .code(row ? 200 : 404)
        .type('text/html; charset=utf-8')
        .send(
          `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
            `<title>Tavrilo: ${title}</title><style>body{margin:0;font-family:sans-serif;background:#3b0f5d;color:#fff;text-align:center}` +
            `main{max-width:480px;margin:0 auto;padding:24px}video,audio{width:100%;margin-top:16px;background:#000}a.open{display:inline-block;margin-top:16px;padding:12px 20px;border-radius:10px;background:#fff;color:#3b0f5d;font-weight:700;text-decoration:none}</style></head>` +
            `<body><main><h1>Tavrilo</h1><h2>${title}</h2>${player}${openInApp}<p>Watch more in the Tavrilo app.</p></main></body></html>`,
        );
    },
  );
}

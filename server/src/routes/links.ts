import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { mediaRecord, seenBy } from '../records.ts';
import { idParams } from './schemas.ts';

/** What opens a shared link in the app: the App Links statement and the one media a link names. */
export function registerLinkRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { androidPackage, androidCertFingerprints } = ctx.settings;

  // Android fetches this from the share host to verify the app's claim on its links.
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (androidCertFingerprints.length === 0) {
      return reply.code(404).send({ status: false, message: 'No app signing certificate is configured' });
    }
    return reply.type('application/json').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: androidPackage,
          sha256_cert_fingerprints: androidCertFingerprints,
        },
      },
    ]);
  });

  app.get<{ Params: { id: number } }>(
    '/api/Media/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      const row = await ctx.repos.media.byId(request.params.id);
      if (!row || !seenBy(row, request.userId)) throw notFound('No such media');
      return { status: true, data: mediaRecord(row, ctx.url(request)) };
    },
  );
}

import type { FastifyInstance } from 'fastify';
import { type AppContext, notify, readForm, requireSelf } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { messageRecord, type MessageRow, publicUser, USER_COLUMNS, type UserRow } from '../records.ts';
import { loadUser } from './auth.ts';
import { idParams } from './schemas.ts';

const CONVERSATION_LIMIT = 500;

export function areMutualFriends(ctx: AppContext, a: number, b: number): boolean {
  const row = ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM follows
       WHERE (follower_id = @a AND followee_id = @b) OR (follower_id = @b AND followee_id = @a)`,
    )
    .get({ a, b }) as { n: number };
  return row.n === 2;
}

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: number } }>(
    '/api/FriendList/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      requireSelf(request, request.params.id);
      const rows = ctx.db
        .prepare(
          `SELECT ${USER_COLUMNS},
           (SELECT body FROM messages WHERE (sender_id = @a AND receiver_id = u.id) OR (sender_id = u.id AND receiver_id = @a)
            ORDER BY created_at DESC, id DESC LIMIT 1) AS last_message,
           (SELECT MAX(created_at) FROM messages WHERE (sender_id = @a AND receiver_id = u.id) OR (sender_id = u.id AND receiver_id = @a))
             AS last_at
         FROM follows a
         JOIN follows b ON b.follower_id = a.followee_id AND b.followee_id = a.follower_id
         JOIN users u ON u.id = a.followee_id
         WHERE a.follower_id = @a
         ORDER BY last_at DESC NULLS LAST, u.name`,
        )
        .all({ a: request.params.id }) as (UserRow & { last_message: string | null })[];
      return {
        status: true,
        data: rows.map((row) => ({
          ...publicUser(row, ctx.url(request)),
          last_message: row.last_message ?? '',
        })),
      };
    },
  );

  app.get<{ Params: { id: number; other: number } }>(
    '/api/GetMessage/:id/:other',
    { schema: { params: idParams('id', 'other') } },
    async (request) => {
      const { id, other } = request.params;
      requireSelf(request, id);
      if (!loadUser(ctx, other)) throw notFound('No such user');
      const rows = ctx.db
        .prepare(
          `SELECT id, sender_id, receiver_id, body, created_at FROM messages WHERE sender_id = @a AND receiver_id = @b
           UNION ALL
           SELECT id, sender_id, receiver_id, body, created_at FROM messages WHERE sender_id = @b AND receiver_id = @a
           ORDER BY id DESC LIMIT ${CONVERSATION_LIMIT}`,
        )
        .all({ a: id, b: other }) as MessageRow[];
      return { status: true, data: rows.reverse().map(messageRecord) };
    },
  );

  app.post('/api/SendMessage', async (request) => {
    const { fields } = await readForm(ctx, request, {
      fields: {
        sender_id: ID_RULE,
        receiver_id: ID_RULE,
        message: { max: 2000, pattern: /\S/, describe: 'not empty' },
      },
    });
    requireSelf(request, fields.sender_id);
    const receiver = loadUser(ctx, Number(fields.receiver_id));
    if (!receiver) throw notFound('No such user');
    if (!areMutualFriends(ctx, request.userId, receiver.id)) {
      throw new ApiError(403, 'You can only write to mutual friends');
    }
    const inserted = ctx.db
      .prepare('INSERT INTO messages (sender_id, receiver_id, body, created_at) VALUES (?, ?, ?, ?)')
      .run(request.userId, receiver.id, fields.message, ctx.clock());
    const row = ctx.db
      .prepare('SELECT id, sender_id, receiver_id, body, created_at FROM messages WHERE id = ?')
      .get(inserted.lastInsertRowid) as MessageRow;
    const sender = loadUser(ctx, request.userId) as UserRow;
    const body = fields.message.trim();
    notify(ctx, receiver.id, {
      notification: {
        title: sender.name || 'New Message',
        body: body.length > 120 ? `${body.slice(0, 117)}...` : body,
      },
      data: { type: 'chat', sender_id: String(sender.id) },
    });
    return { status: true, message: 'Message sent', data: messageRecord(row) };
  });
}

/*
 * Serves the friend list, conversations and sending of messages. The routes first pass the id the
 * client claims to `requireSelf`, then load what they need. Sending is the longest path: the
 * receiver must exist and be a mutual friend, the message is stored, and then the receiver is
 * notified.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, notify, readForm, requireSelf } from '../context.ts';
import { ApiError, notFound } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { messageRecord, publicUser, type UserRow } from '../records.ts';
import { loadUser } from './auth.ts';
import { idParams } from './schemas.ts';

/**
 * Argument order does not matter, as the query covers both directions.
 */
export function areMutualFriends(ctx: AppContext, a: number, b: number): Promise<boolean> {
  return ctx.repos.social.areMutualFriends(a, b);
}

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: number } }>(
    '/api/FriendList/:id',
    { schema: { params: idParams('id') } },
    async (request) => {
      requireSelf(request, request.params.id);
      const rows = await ctx.repos.chat.friends(request.params.id);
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
      // Checked first so that an unknown user gives a 404, not an empty conversation.
      if (!(await loadUser(ctx, other))) throw notFound('No such user');
      const rows = await ctx.repos.chat.conversation(id, other);
      // `reverse` turns the repository's order around, in place, on a list used nowhere else.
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
    const receiver = await loadUser(ctx, Number(fields.receiver_id));
    if (!receiver) throw notFound('No such user');
    // Asked on each send, so an unfollow by either side stops further messages at once.
    if (!(await areMutualFriends(ctx, request.userId, receiver.id))) {
      throw new ApiError(403, 'You can only write to mutual friends');
    }
    // Stored before the notification goes out, so the receiver is not told of a message that
    // failed to save.
    const row = await ctx.repos.chat.send(request.userId, receiver.id, fields.message, ctx.clock());
    const sender = (await loadUser(ctx, request.userId)) as UserRow;
    // Trimmed for the notification alone; the stored message keeps its spaces. A body of 121
    // characters becomes its first 117 plus three dots, 120 in all, while one of exactly 120 goes
    // out whole.
    const body = fields.message.trim();
    await notify(ctx, receiver.id, {
      notification: {
        title: sender.name || 'New Message',
        body: body.length > 120 ? `${body.slice(0, 117)}...` : body,
      },
      data: { type: 'chat', sender_id: String(sender.id) },
    });
    return { status: true, message: 'Message sent', data: messageRecord(row) };
  });
}

/*
 * Reads and writes direct messages between users and builds the friend list from follows and
 * messages. The conversation query is set up once per repository through `prepared`, while the
 * friend list and the insert are built on each call. Messages carry one sender and one receiver,
 * so reading a conversation means matching both directions.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Db, Tables } from '../db.ts';
import type { MessageRow, UserRow } from '../records.ts';
import { rowLimit, USER_COLUMNS } from './columns.ts';
import { prepared } from './prepared.ts';

const CONVERSATION_LIMIT = 500;
const MESSAGE_COLUMNS = ['id', 'sender_id', 'receiver_id', 'body', 'created_at'] as const;

type FriendRow = UserRow & { last_message: string | null };

/**
 * One branch per direction, so each is a plain match on sender and receiver; the order and limit
 * apply to the joined result, not to each branch.
 */
const hotQueries = (db: Db) => ({
  conversation: prepared(db, (a: number, b: number) =>
    db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('sender_id', '=', a)
      .where('receiver_id', '=', b)
      .unionAll(
        db
          .selectFrom('messages')
          .select(MESSAGE_COLUMNS)
          .where('sender_id', '=', b)
          .where('receiver_id', '=', a),
      )
      .orderBy('id', 'desc')
      .limit(rowLimit(CONVERSATION_LIMIT)),
  ),
});

export class ChatRepository {
  private readonly hot: ReturnType<typeof hotQueries>;

  constructor(private readonly db: Db) {
    this.hot = hotQueries(db);
  }

  /** Mutual friends, the latest conversation first, each with its last message. */
  friends(id: number): Promise<FriendRow[]> {
    // Both subqueries in `friends` share this condition, so the text and the time come from the
    // same conversation. `u.id` is the outer row's user: for id 7 and friend 9 it matches 7 to 9
    // and 9 to 7.
    const between = (eb: ExpressionBuilder<Tables & { u: Tables['users'] }, 'messages' | 'u'>) =>
      eb.or([
        eb.and([eb('messages.sender_id', '=', id), eb('messages.receiver_id', '=', eb.ref('u.id'))]),
        eb.and([eb('messages.sender_id', '=', eb.ref('u.id')), eb('messages.receiver_id', '=', id)]),
      ]);
    // `a` is the user's own follow and `b` the same pair reversed, so a one-sided follow drops
    // out. Friends without messages have a null `last_at`; `nullsLast` is spelled out because
    // PostgreSQL puts nulls first in a descending order and SQLite last.
    return this.db
      .selectFrom('follows as a')
      .innerJoin('follows as b', (join) =>
        join.onRef('b.follower_id', '=', 'a.followee_id').onRef('b.followee_id', '=', 'a.follower_id'),
      )
      .innerJoin('users as u', 'u.id', 'a.followee_id')
      .select(USER_COLUMNS)
      .select((eb) => [
        eb
          .selectFrom('messages')
          .select('messages.body')
          .where(between)
          .orderBy('messages.created_at', 'desc')
          .orderBy('messages.id', 'desc')
          .limit(rowLimit(1))
          .as('last_message'),
        eb
          .selectFrom('messages')
          .select((inner) => inner.fn.max('messages.created_at').as('at'))
          .where(between)
          .as('last_at'),
      ])
      .where('a.follower_id', '=', id)
      .orderBy('last_at', (ob) => ob.desc().nullsLast())
      .orderBy('u.name')
      .orderBy('u.id')
      .execute();
  }

  /** The latest messages between two users, newest first. */
  conversation(a: number, b: number): Promise<MessageRow[]> {
    return this.hot.conversation(a, b);
  }

  /**
   * Answers the stored row with its new id, in the same columns `conversation` selects.
   */
  send(senderId: number, receiverId: number, body: string, now: number): Promise<MessageRow> {
    return this.db
      .insertInto('messages')
      .values({ sender_id: senderId, receiver_id: receiverId, body, created_at: now })
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirstOrThrow();
  }
}

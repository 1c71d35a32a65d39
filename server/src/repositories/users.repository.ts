/*
 * Reads and writes accounts in the `users` table: lookup by id or mobile number, sign-in, profile
 * edits, pictures and name search. Lookup by id is the prepared statement, as other code loads
 * users through it. `signIn` is the one method with several dependent steps, and it runs them in a
 * transaction; the others are single statements.
 */
import type { Db, Engine } from '../db.ts';
import type { UserRow } from '../records.ts';
import { containsText, rowLimit, USER_COLUMNS } from './columns.ts';
import { prepared } from './prepared.ts';

/**
 * The columns `update` may write. Pictures are not among them and go through `setPicture`.
 */
export type ProfileFields = Partial<
  Pick<
    UserRow,
    'name' | 'email' | 'mobile' | 'gender' | 'user_dob' | 'user_bio' | 'about_user' | 'profile_completed'
  >
>;

const hotQueries = (db: Db) => ({
  byId: prepared(db, (id: number) => db.selectFrom('users as u').select(USER_COLUMNS).where('u.id', '=', id)),
});

export class UsersRepository {
  private readonly hot: ReturnType<typeof hotQueries>;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {
    this.hot = hotQueries(db);
  }

  async byId(id: number): Promise<UserRow | undefined> {
    return (await this.hot.byId(id))[0];
  }

  /**
   * Gives `undefined` for a number without an account; unlike `signIn`, it creates none.
   */
  async idByMobile(mobile: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    return row?.id;
  }

  async fcmToken(id: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('fcm_token').where('id', '=', id).executeTakeFirst();
    return row?.fcm_token;
  }

  /** The account of a mobile number, made on its first sign-in; the device token moves to it. */
  signIn(mobile: string, fcmToken: string, now: number): Promise<number> {
    // Finding the account and moving the token commit together, so a failure halfway cannot leave
    // the token taken from one account and not given to the other.
    return this.db.transaction().execute(async (trx) => {
      const idOf = () => trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      let found = await idOf();
      if (!found) {
        // Inserting only when missing: on PostgreSQL even a skipped insert would use up an id.
        await trx
          .insertInto('users')
          .values({ mobile, created_at: now })
          .onConflict((oc) => oc.column('mobile').doNothing())
          .execute();
        // Looked up again because the insert may have been skipped: when a concurrent sign-in made
        // the account first, the conflict clause does nothing, and this read finds that row.
        found = await idOf();
      }
      const id = (found as { id: number }).id;
      // Without a token both updates are skipped, and the account keeps the one it had.
      if (fcmToken) {
        // A device token reaches one account: the one last signed in on that device.
        await trx
          .updateTable('users')
          .set({ fcm_token: '' })
          .where('fcm_token', '=', fcmToken)
          .where('id', '<>', id)
          .execute();
        await trx.updateTable('users').set({ fcm_token: fcmToken }).where('id', '=', id).execute();
      }
      return id;
    });
  }

  /**
   * Fields absent from the object keep their stored values. An unknown id updates nothing,
   * silently.
   */
  async update(id: number, fields: ProfileFields): Promise<void> {
    await this.db.updateTable('users').set(fields).where('id', '=', id).execute();
  }

  async setPicture(
    id: number,
    column: 'profile_image' | 'profile_banner',
    storedPath: string,
  ): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ [column]: storedPath })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Leaves out the viewer and unfinished profiles; equal names are ordered by id.
   */
  searchByName(viewerId: number, text: string, limit: number): Promise<UserRow[]> {
    return this.db
      .selectFrom('users as u')
      .select(USER_COLUMNS)
      .where('u.id', '<>', viewerId)
      .where('u.profile_completed', '=', 1)
      .where((eb) => containsText(this.engine, eb.ref('u.name'), text))
      .orderBy('u.name')
      .orderBy('u.id')
      .limit(rowLimit(limit))
      .execute();
  }
}

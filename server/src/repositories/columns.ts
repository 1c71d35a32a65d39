import { type Expression, type SqlBool, sql } from 'kysely';
import type { Engine } from '../db.ts';

export const USER_COLUMNS = [
  'u.id',
  'u.mobile',
  'u.name',
  'u.email',
  'u.gender',
  'u.user_dob',
  'u.user_bio',
  'u.about_user',
  'u.profile_image',
  'u.profile_banner',
  'u.fcm_token',
  'u.profile_completed',
] as const;

export const MEDIA_COLUMNS = [
  'm.id',
  'm.user_id',
  'm.kind',
  'm.title',
  'm.media_path',
  'm.thumbnail_path',
  'm.karaoke_id',
  'm.duration',
  'm.created_at',
  'm.state',
  'm.failure',
  'm.score',
  'm.duet_of',
  'm.duet_user_id',
  'm.mix_settings',
] as const;

/**
 * A row count written into the SQL: SQLite runs a compound or sorted query with `LIMIT ?` about three times
 * slower than with the number itself.
 */
export function rowLimit(count: number) {
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`Not a row count: ${count}`);
  return sql.lit(count);
}

export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE on "C" text does the same. */
export function containsText(engine: Engine, column: Expression<string>, text: string): Expression<SqlBool> {
  const operator = engine === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
  return sql<SqlBool>`${column} ${operator} ${likePattern(text)} ESCAPE '\\'`;
}

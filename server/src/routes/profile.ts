/*
 * Lets a signed-in user change their own profile through two form posts. Each handler reads the
 * form, loads the caller's row, checks the form against the caller, writes the text columns, then
 * swaps the pictures. The row loaded at the start must stay in hand to the end, because it still
 * names the old picture paths after the update. A second load supplies the row for the answer, so
 * the reply shows what was stored.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, readForm, requireSelf } from '../context.ts';
import { ApiError, badRequest, forbidden } from '../errors.ts';
import { ID_RULE } from '../form.ts';
import { ownUser, type UserRow } from '../records.ts';
import { loadUser, requireMobile } from './auth.ts';

const GENDERS = ['male', 'female', 'other'] as const;
const NOT_BLANK = { pattern: /\S/, describe: 'not empty' };
const PICTURES = {
  profileImage: { kind: 'image', optional: true },
  profileBanner: { kind: 'image', optional: true },
} as const;

/** An uploaded picture that was replaced is deleted; demo pictures stay. */
async function replacePicture(
  ctx: AppContext,
  userId: number,
  column: 'profile_image' | 'profile_banner',
  oldPath: string,
  newPath: string,
): Promise<void> {
  // The path prefix decides: "demo/avatars/a13.jpg" or an empty path is not an upload, so the
  // column changes and no file is touched.
  const isUpload = oldPath.startsWith('uploads/');
  // Held first: a crash after the row moved on must not leave the old file behind for good.
  if (isUpload) await ctx.repos.blobs.hold(oldPath, ctx.clock());
  // The row moves to the new path before the old file goes, so it never names a file that is
  // already deleted.
  await ctx.repos.users.setPicture(userId, column, newPath);
  if (!isUpload) return;
  await ctx.blobs.remove(oldPath);
  // Reached once the removal has succeeded; if it throws, the hold stays in place.
  await ctx.repos.blobs.release([oldPath]);
}

async function updatePictures(
  ctx: AppContext,
  user: UserRow,
  files: { profileImage?: { relPath: string }; profileBanner?: { relPath: string } },
) {
  // A picture that was not sent leaves its column as it is.
  if (files.profileImage) {
    await replacePicture(ctx, user.id, 'profile_image', user.profile_image, files.profileImage.relPath);
  }
  if (files.profileBanner) {
    await replacePicture(ctx, user.id, 'profile_banner', user.profile_banner, files.profileBanner.relPath);
  }
}

/**
 * Gives the day as YYYY-MM-DD or throws a 400. A bare date is parsed as UTC midnight, so
 * toISOString cannot shift it to a neighbouring day.
 */
export function isoDate(text: string): string {
  const date = new Date(text);
  // Text that does not start with YYYY-MM-DD leaves the parts undefined; they become NaN, which
  // equals nothing, so "Jan 31 1997" is refused below although Date() can parse it.
  const [, year, month, day] = /^(\d{4})-(\d{2})-(\d{2})/.exec(text) ?? [];
  // Date() rolls an impossible day over (Feb 31 becomes Mar 2) instead of refusing it.
  const calendar = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (
    Number.isNaN(date.getTime()) ||
    calendar.getUTCMonth() !== Number(month) - 1 ||
    calendar.getUTCDate() !== Number(day)
  ) {
    throw badRequest('The date of birth must be a date such as 1997-01-31');
  }
  return date.toISOString().slice(0, 10);
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/update_profile', async (request) => {
    const { fields, files } = await readForm(ctx, request, {
      fields: {
        name: { max: 100, ...NOT_BLANK },
        email: { max: 254, ...NOT_BLANK },
        mobile: { max: 20 },
        gender: { oneOf: GENDERS },
        dob: { max: 40 },
        bio: { optional: true, max: 1000 },
      },
      files: PICTURES,
    });
    const user = (await loadUser(ctx, request.userId)) as UserRow;
    if (fields.mobile !== user.mobile) throw forbidden('The mobile number is not the signed-in one');
    // Checked before the update, so an impossible date leaves the row unchanged.
    const dob = isoDate(fields.dob);
    await ctx.repos.users.update(user.id, {
      name: fields.name.trim(),
      email: fields.email.trim(),
      gender: fields.gender,
      user_dob: dob,
      user_bio: fields.bio,
      profile_completed: 1,
    });
    await updatePictures(ctx, user, files);
    return {
      status: true,
      message: 'Profile completed',
      user: ownUser((await loadUser(ctx, user.id)) as UserRow, ctx.url(request)),
    };
  });

  app.post('/api/UpdateUserProfile', async (request) => {
    const { fields, files } = await readForm(ctx, request, {
      fields: {
        profile_ID: ID_RULE,
        name: { max: 100 },
        mobile: { optional: true, max: 20 },
        bio: { optional: true, max: 1000 },
        user_dob: { optional: true, max: 40 },
        gender: { optional: true, oneOf: GENDERS },
        about_user: { optional: true, max: 2000 },
        old_thumbnail: { optional: true, max: 2000 },
        email: { optional: true, max: 254 },
      },
      files: PICTURES,
    });
    requireSelf(request, fields.profile_ID);
    const user = (await loadUser(ctx, request.userId)) as UserRow;
    let mobile = user.mobile;
    // An empty number, or the stored one sent back, skips the ownership lookup and keeps the
    // current value.
    if (fields.mobile && fields.mobile !== user.mobile) {
      mobile = requireMobile(fields.mobile);
      const owner = await ctx.repos.users.idByMobile(mobile);
      if (owner !== undefined) throw new ApiError(409, 'This mobile number belongs to another account');
    }
    // An empty date of birth is stored as '' directly, since isoDate would refuse it.
    await ctx.repos.users.update(user.id, {
      name: fields.name.trim(),
      mobile,
      user_bio: fields.bio,
      user_dob: fields.user_dob ? isoDate(fields.user_dob) : '',
      gender: fields.gender,
      about_user: fields.about_user,
      email: fields.email.trim(),
    });
    await updatePictures(ctx, user, files);
    return {
      status: true,
      message: 'Profile updated',
      data: ownUser((await loadUser(ctx, user.id)) as UserRow, ctx.url(request)),
    };
  });
}

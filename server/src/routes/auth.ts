import type { FastifyInstance } from 'fastify';
import { type AppContext, readForm } from '../context.ts';
import { badRequest } from '../errors.ts';
import { ownUser, type UserRow } from '../records.ts';
import { bearerToken } from '../services/sessions.ts';

/** An IPv4 peer of a dual-stack listener arrives as ::ffff:a.b.c.d; it is counted as a.b.c.d. */
export const clientAddress = (ip: string): string => ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

export type MobileVerdict = { valid: boolean; message: string };

/** The login screen's own check, repeated here so no other number gets an account. */
export function validateMobile(text: string): MobileVerdict {
  const digits = text.replace(/\D/g, '');
  if (!/^[6-9]\d{9}$/.test(digits)) return { valid: false, message: 'Invalid mobile number format.' };
  if (/^(\d)\1{9}$/.test(digits)) return { valid: false, message: 'Fake number detected (repeated digits).' };
  return { valid: true, message: 'Valid number.' };
}

export function requireMobile(text: string): string {
  if (!/^\d{10}$/.test(text)) throw badRequest('Invalid mobile number format.');
  const verdict = validateMobile(text);
  if (!verdict.valid) throw badRequest(verdict.message);
  return text;
}

export function loadUser(ctx: AppContext, id: number): Promise<UserRow | undefined> {
  return ctx.repos.users.byId(id);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/Auth', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: { mobile: { max: 20 } } });
    const mobile = requireMobile(fields.mobile);
    const outcome = await ctx.otp.request(mobile, clientAddress(request.ip));
    // A refusal the login screen shows as a toast, so it is a completed answer, not an HTTP error.
    if (!outcome.ok) return { status: false, message: outcome.message };
    return { status: true, message: 'OTP sent', mobile };
  });

  // The token check in front of every route has already accepted this token.
  app.post('/api/logout', async (request) => {
    await ctx.sessions.revoke(bearerToken(request.headers.authorization) ?? '');
    return { status: true, message: 'Logged out' };
  });

  app.post('/api/Verify_otp', async (request) => {
    const { fields } = await readForm(ctx, request, {
      fields: {
        mobile: { max: 20 },
        otp: { pattern: /^\d{4}$/, describe: 'four digits' },
        fcm_token: { optional: true, max: 4096 },
      },
    });
    const mobile = requireMobile(fields.mobile);
    const outcome = await ctx.otp.verify(mobile, fields.otp);
    if (!outcome.ok) return { status: false, message: outcome.message };
    const userId = await ctx.repos.users.signIn(mobile, fields.fcm_token, ctx.clock());
    const token = await ctx.sessions.create(userId);
    const user = (await loadUser(ctx, userId)) as UserRow;
    return {
      status: true,
      message: 'OTP verified',
      userData: ownUser(user, ctx.url(request)),
      data: { token },
      verified: user.profile_completed === 1,
      user_ID: userId,
    };
  });
}

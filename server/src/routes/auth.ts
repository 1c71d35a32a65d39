import type { FastifyInstance } from 'fastify';
import { type AppContext, readForm } from '../context.ts';
import { badRequest } from '../errors.ts';
import { ownUser, USER_COLUMNS, type UserRow } from '../records.ts';
import { bearerToken } from '../services/sessions.ts';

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

export function loadUser(ctx: AppContext, id: number): UserRow | undefined {
  return ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).get(id) as UserRow | undefined;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/Auth', async (request) => {
    const { fields } = await readForm(ctx, request, { fields: { mobile: { max: 20 } } });
    const mobile = requireMobile(fields.mobile);
    const outcome = await ctx.otp.request(mobile);
    // A refusal the login screen shows as a toast, so it is a completed answer, not an HTTP error.
    if (!outcome.ok) return { status: false, message: outcome.message };
    return { status: true, message: 'OTP sent', mobile };
  });

  // The token check in front of every route has already accepted this token.
  app.post('/api/logout', async (request) => {
    ctx.sessions.revoke(bearerToken(request.headers.authorization) ?? '');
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
    const outcome = ctx.otp.verify(mobile, fields.otp);
    if (!outcome.ok) return { status: false, message: outcome.message };
    const now = ctx.clock();
    const userId = ctx.db.transaction(() => {
      ctx.db
        .prepare('INSERT INTO users (mobile, created_at) VALUES (?, ?) ON CONFLICT (mobile) DO NOTHING')
        .run(mobile, now);
      const { id } = ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number };
      if (fields.fcm_token) {
        // A device token reaches one account: the one last signed in on that device.
        ctx.db
          .prepare("UPDATE users SET fcm_token = '' WHERE fcm_token = ? AND id <> ?")
          .run(fields.fcm_token, id);
        ctx.db.prepare('UPDATE users SET fcm_token = ? WHERE id = ?').run(fields.fcm_token, id);
      }
      return id;
    })();
    const token = ctx.sessions.create(userId);
    const user = loadUser(ctx, userId) as UserRow;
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

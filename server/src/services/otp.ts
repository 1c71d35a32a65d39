import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db.ts';
import type { Clock } from '../clock.ts';
import type { SmsGateway } from './sms.ts';

export const OTP_RULES = {
  lifetimeMs: 5 * 60_000,
  maxWrongTries: 5,
  cooldownMs: 30_000,
  perDay: 10,
} as const;

export type OtpOutcome = { ok: true } | { ok: false; message: string };

type OtpRow = { id: number; code_hash: string; expires_at: number; failed_tries: number };

export function loadOtpSecret(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'otp-secret');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  return fs.readFileSync(file, 'utf8').trim();
}

export class OtpService {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly clock: Clock,
    private readonly sms: SmsGateway,
  ) {}

  private hash(mobile: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${mobile}:${code}`).digest('hex');
  }

  async request(mobile: string): Promise<OtpOutcome> {
    const now = this.clock();
    const recent = this.db
      .prepare(
        'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM otp_requests WHERE mobile = ? AND created_at > ?',
      )
      .get(mobile, now - 24 * 3_600_000) as { n: number; last: number | null };
    if (recent.last !== null && now - recent.last < OTP_RULES.cooldownMs) {
      const wait = Math.ceil((OTP_RULES.cooldownMs - (now - recent.last)) / 1000);
      return { ok: false, message: `Please wait ${wait} s before asking for a new OTP` };
    }
    if (recent.n >= OTP_RULES.perDay) {
      return { ok: false, message: 'Too many OTP requests for this number today, try again tomorrow' };
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE otp_requests SET used_at = ? WHERE mobile = ? AND used_at IS NULL')
        .run(now, mobile);
      this.db
        .prepare('INSERT INTO otp_requests (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(mobile, this.hash(mobile, code), now, now + OTP_RULES.lifetimeMs);
    })();
    await this.sms.sendOtp(mobile, code);
    return { ok: true };
  }

  verify(mobile: string, code: string): OtpOutcome {
    const now = this.clock();
    const row = this.db
      .prepare(
        'SELECT id, code_hash, expires_at, failed_tries FROM otp_requests WHERE mobile = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
      )
      .get(mobile) as OtpRow | undefined;
    if (!row) return { ok: false, message: 'No OTP is waiting for this number, ask for a new one' };
    if (row.expires_at <= now) return { ok: false, message: 'This OTP has expired, ask for a new one' };
    if (row.failed_tries >= OTP_RULES.maxWrongTries) {
      return { ok: false, message: 'Too many wrong tries, ask for a new OTP' };
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(mobile, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      this.db.prepare('UPDATE otp_requests SET failed_tries = failed_tries + 1 WHERE id = ?').run(row.id);
      const left = OTP_RULES.maxWrongTries - row.failed_tries - 1;
      return {
        ok: false,
        message: left > 0 ? `Invalid OTP, ${left} tries left` : 'Invalid OTP, ask for a new one',
      };
    }
    this.db.prepare('UPDATE otp_requests SET used_at = ? WHERE id = ?').run(now, row.id);
    return { ok: true };
  }
}

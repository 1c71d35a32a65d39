import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { OtpRepository } from '../repositories/otp.repository.ts';
import type { SmsGateway } from './sms.ts';

export const OTP_RULES = {
  lifetimeMs: 5 * 60_000,
  maxWrongTries: 5,
  cooldownMs: 30_000,
  perDay: 10,
} as const;

export type OtpOutcome = { ok: true } | { ok: false; message: string };

export function loadOtpSecret(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'otp-secret');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  return fs.readFileSync(file, 'utf8').trim();
}

const masked = (mobile: string): string => `******${mobile.slice(-4)}`;

export class OtpService {
  constructor(
    private readonly otps: OtpRepository,
    private readonly secret: string,
    private readonly clock: Clock,
    private readonly sms: SmsGateway,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  private hash(mobile: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${mobile}:${code}`).digest('hex');
  }

  async request(mobile: string): Promise<OtpOutcome> {
    const now = this.clock();
    const recent = await this.otps.recent(mobile, now - 24 * 3_600_000);
    if (recent.last !== null && now - recent.last < OTP_RULES.cooldownMs) {
      const wait = Math.ceil((OTP_RULES.cooldownMs - (now - recent.last)) / 1000);
      return { ok: false, message: `Please wait ${wait} s before asking for a new OTP` };
    }
    if (recent.n >= OTP_RULES.perDay) {
      return { ok: false, message: 'Too many OTP requests for this number today, try again tomorrow' };
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const id = await this.otps.add(mobile, this.hash(mobile, code), now, OTP_RULES.lifetimeMs);
    try {
      await this.sms.sendOtp(mobile, code);
    } catch (error) {
      // An undelivered code counts against neither the wait nor the day's allowance.
      await this.otps.remove(id);
      this.log.warn(`OTP delivery to ${masked(mobile)} failed: ${(error as Error).message}`);
      return { ok: false, message: 'The OTP could not be sent, please try again in a moment' };
    }
    return { ok: true };
  }

  async verify(mobile: string, code: string): Promise<OtpOutcome> {
    const now = this.clock();
    const row = await this.otps.waiting(mobile);
    const none: OtpOutcome = { ok: false, message: 'No OTP is waiting for this number, ask for a new one' };
    if (!row) return none;
    if (row.expires_at <= now) return { ok: false, message: 'This OTP has expired, ask for a new one' };
    const tooMany: OtpOutcome = { ok: false, message: 'Too many wrong tries, ask for a new OTP' };
    if (row.failed_tries >= OTP_RULES.maxWrongTries) return tooMany;
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(mobile, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      const tries = await this.otps.countWrongTry(row.id, OTP_RULES.maxWrongTries);
      if (tries === undefined) return tooMany;
      const left = OTP_RULES.maxWrongTries - tries;
      return {
        ok: false,
        message: left > 0 ? `Invalid OTP, ${left} tries left` : 'Invalid OTP, ask for a new one',
      };
    }
    return (await this.otps.use(row.id, now)) ? { ok: true } : none;
  }
}

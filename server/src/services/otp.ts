/*
 * Issues four-digit login codes by SMS and checks them when they come back. A request has the
 * repository add a keyed hash of a fresh code unless a limit refuses it, and only then is the
 * plain code texted. Verification fetches the waiting row, hashes the submitted code with the same
 * secret, compares the two and marks the row used. Changing the secret between the two steps makes
 * a correct code fail.
 */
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
} as const;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** OTPs one number gets in a day; over every number, per client address in an hour and for everyone in a minute. */
export type OtpCeilings = { perNumberDay: number; perAddressHour: number; perMinute: number };

export type OtpOutcome = { ok: true } | { ok: false; message: string };

export function loadOtpSecret(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'otp-secret');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    // The `wx` flag makes the write throw if the file appeared after the check above, so an
    // existing secret is not overwritten.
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
    private readonly ceilings: OtpCeilings,
  ) {}

  /**
   * Mixing the number into the input ties a code to it: the same four digits hash differently for
   * another mobile.
   */
  private hash(mobile: string, code: string): string {
    return createHmac('sha256', this.secret).update(`${mobile}:${code}`).digest('hex');
  }

  /** `clientAddress` is the asking client's IP address. */
  async request(mobile: string, clientAddress: string): Promise<OtpOutcome> {
    const now = this.clock();
    // The upper bound is exclusive, so codes run from 0000 to 9999; a drawn 7 becomes "0007".
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    const added = await this.otps.addUnlessRefused(
      { mobile, codeHash: this.hash(mobile, code), clientAddress, now, lifetimeMs: OTP_RULES.lifetimeMs },
      { numberSince: now - 24 * HOUR_MS, addressSince: now - HOUR_MS, everyoneSince: now - MINUTE_MS },
      (counts) => {
        if (counts.numberLast !== null && now - counts.numberLast < OTP_RULES.cooldownMs) {
          // Rounds up so the caller isn't told to return too early: 12,400 ms after the last
          // request, 17,600 ms remain and the message says 18 s.
          const wait = Math.ceil((OTP_RULES.cooldownMs - (now - counts.numberLast)) / 1000);
          return `Please wait ${wait} s before asking for a new OTP`;
        }
        if (counts.number >= this.ceilings.perNumberDay) {
          return 'Too many OTP requests for this number today, try again tomorrow';
        }
        if (counts.address >= this.ceilings.perAddressHour) {
          // A place opens once the oldest counted request is an hour old. If that was 50.5 minutes
          // ago, 9.5 minutes remain, shown as 10; the floor of 1 avoids "0 min".
          const freeAt = (counts.addressFirst ?? now) + HOUR_MS;
          const minutes = Math.max(1, Math.ceil((freeAt - now) / MINUTE_MS));
          return `Too many OTP requests from this network, try again in ${minutes} min`;
        }
        if (counts.everyone >= this.ceilings.perMinute) {
          return 'Too many people are asking for an OTP right now, please try again in a minute';
        }
        return undefined;
      },
    );
    if ('refused' in added) {
      this.log.warn(`OTP request for ${masked(mobile)} refused: ${added.refused}`);
      return { ok: false, message: added.refused };
    }
    const { id } = added;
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
    // `timingSafeEqual` throws on unequal lengths. Comparing SHA-256 digests keeps both at 32
    // bytes, whatever length of code was typed.
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(mobile, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      const tries = await this.otps.countWrongTry(row.id, OTP_RULES.maxWrongTries);
      if (tries === undefined) return tooMany;
      // Takes `tries` as including this failure: 3 leaves 2, while 5 leaves 0 and asks for a new
      // code.
      const left = OTP_RULES.maxWrongTries - tries;
      return {
        ok: false,
        message: left > 0 ? `Invalid OTP, ${left} tries left` : 'Invalid OTP, ask for a new one',
      };
    }
    // A matching code succeeds only if `use` reports success; otherwise the answer is the same as
    // for no waiting row.
    return (await this.otps.use(row.id, now)) ? { ok: true } : none;
  }
}

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { OutboxRepository } from '../repositories/outbox.repository.ts';
import type { PushPayload } from './push.ts';

const MAX_PUSHES_PER_USER = 100;

/**
 * What the development SMS gateway and push sender "delivered", readable over /dev routes by every server on
 * the database. The codes are kept sealed with a key made from the OTP secret, never as plain text.
 */
export class DevOutbox {
  private readonly key: Buffer;

  constructor(
    private readonly store: OutboxRepository,
    secret: string,
    private readonly clock: Clock,
    readonly isEnabled: boolean,
  ) {
    this.key = createHash('sha256').update(`dev-outbox:${secret}`).digest();
  }

  async recordOtp(mobile: string, otp: string): Promise<void> {
    if (!this.isEnabled) return;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(mobile));
    const sealed = Buffer.concat([iv, cipher.update(otp, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    await this.store.putOtp(mobile, sealed.toString('base64'), this.clock());
  }

  async latestOtp(mobile: string): Promise<string | undefined> {
    const stored = await this.store.otp(mobile);
    if (!stored) return undefined;
    const sealed = Buffer.from(stored, 'base64');
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
      decipher.setAAD(Buffer.from(mobile));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(12, sealed.length - 16)),
        decipher.final(),
      ]);
      return plain.toString('utf8');
    } catch {
      // Sealed by a server with another OTP secret.
      return undefined;
    }
  }

  async recordPush(userId: number, payload: PushPayload): Promise<void> {
    if (!this.isEnabled) return;
    await this.store.addPush(userId, JSON.stringify(payload), this.clock(), MAX_PUSHES_PER_USER);
  }

  async pushesFor(userId: number): Promise<PushPayload[]> {
    return (await this.store.pushes(userId)).map((text) => JSON.parse(text) as PushPayload);
  }
}

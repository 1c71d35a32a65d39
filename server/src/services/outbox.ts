import type { PushPayload } from './push.ts';

const MAX_PUSHES_PER_USER = 100;

/** What the development SMS gateway and push sender "delivered", readable over /dev routes. */
export class DevOutbox {
  private readonly otps = new Map<string, string>();
  private readonly pushes = new Map<number, PushPayload[]>();

  recordOtp(mobile: string, otp: string): void {
    this.otps.set(mobile, otp);
  }

  latestOtp(mobile: string): string | undefined {
    return this.otps.get(mobile);
  }

  recordPush(userId: number, payload: PushPayload): void {
    const list = this.pushes.get(userId) ?? [];
    list.push(payload);
    if (list.length > MAX_PUSHES_PER_USER) list.shift();
    this.pushes.set(userId, list);
  }

  pushesFor(userId: number): PushPayload[] {
    return [...(this.pushes.get(userId) ?? [])];
  }
}

import type { DevOutbox } from './outbox.ts';

export type SmsGateway = {
  sendOtp(mobile: string, otp: string): Promise<void>;
};

/** Development gateway: the code goes to the server log and the outbox instead of a phone. */
export function createDevSms(outbox: DevOutbox, log: (line: string) => void): SmsGateway {
  return {
    async sendOtp(mobile, otp) {
      outbox.recordOtp(mobile, otp);
      log(`[dev-sms] OTP for ${mobile}: ${otp}`);
    },
  };
}

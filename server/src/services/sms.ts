import type { DevOutbox } from './outbox.ts';

export type SmsGateway = {
  /** Resolves once the gateway took the message; rejects with an error that never contains the code. */
  sendOtp(mobile: string, otp: string): Promise<void>;
};

/** Development gateway: the code goes to the server log and the outbox instead of a phone. */
export function createDevSms(outbox: DevOutbox, log: (line: string) => void): SmsGateway {
  return {
    async sendOtp(mobile, otp) {
      await outbox.recordOtp(mobile, otp);
      log(`[dev-sms] OTP for ${mobile}: ${otp}`);
    },
  };
}

export type HttpSmsOptions = { url: string; key: string; timeoutMs: number };

const otpText = (otp: string): string => `${otp} is your Tavrilo OTP. It is valid for 5 minutes.`;

/** A gateway or relay that takes one JSON POST per message with a bearer key. */
export function createHttpSms(options: HttpSmsOptions, fetchImpl: typeof fetch = fetch): SmsGateway {
  return {
    async sendOtp(mobile, otp) {
      let response: Response;
      try {
        response = await fetchImpl(options.url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${options.key}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ to: `+91${mobile}`, message: otpText(otp) }),
          signal: AbortSignal.timeout(options.timeoutMs),
        });
      } catch (error) {
        const { name, cause } = error as Error & { cause?: { code?: string } };
        throw new Error(
          name === 'TimeoutError'
            ? `SMS gateway did not answer within ${options.timeoutMs} ms`
            : `SMS gateway unreachable (${cause?.code ?? name})`,
        );
      }
      // The gateway's own answer may echo the message, so only its status is kept.
      await response.body?.cancel();
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

/*
 * Checks that redact masks values under secret key names and bearer tokens inside text, leaves
 * other values as they are and stops at cycles. A last test runs the real log to show that its
 * values pass through the same masking.
 */
import { redact } from '../redact';

describe('redact', () => {
  // Each row holds a title, an input and the expected output.
  it.each([
    [
      'an OTP answer',
      { status: true, otp: '1234', mobile: '9876543210' },
      { status: true, otp: '[redacted]', mobile: '9876543210' },
    ],
    ['a nested token', { data: { token: 'abc', id: 1 } }, { data: { token: '[redacted]', id: 1 } }],
    [
      'push tokens',
      { fcm_token: 'fcm-1', FCM_TOKEN: 'fcm-2' },
      { fcm_token: '[redacted]', FCM_TOKEN: '[redacted]' },
    ],
    ['a list of records', [{ otp: 1 }, { name: 'x' }], [{ otp: '[redacted]' }, { name: 'x' }]],
    [
      'a bearer header in text',
      'sent Authorization: Bearer abc.def',
      'sent Authorization: Bearer [redacted]',
    ],
    ['plain values', 42, 42],
  ])('%s', (_, input, expected) => {
    expect(redact(input)).toEqual(expected);
  });

  it('masks secrets inside error messages and survives cycles', () => {
    const error = new Error('failed with Bearer xyz');
    expect(redact(error)).toEqual({ name: 'Error', message: 'failed with Bearer [redacted]' });
    const cyclic: Record<string, unknown> = { token: 't' };
    // The object contains itself, so a walk that did not remember visited objects would never end.
    cyclic.self = cyclic;
    expect(redact(cyclic)).toEqual({ token: '[redacted]', self: '[circular]' });
  });

  it('the real log writes only masked values', () => {
    const spy = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    // The real module is asked for by name, so a mocked log cannot answer here.
    const { log } = jest.requireActual('../index') as typeof import('../index');
    log.info('VERIFY RESPONSE =>', { data: { token: 'abc' }, otp: '1234' });
    expect(JSON.stringify(spy.mock.calls)).not.toMatch(/abc|1234/);
    spy.mockRestore();
  });
});

/*
 * Checks the rules for a mobile number: ten digits, the first from 6 to 9, and not all the same.
 */
import { mobileDigits, validateMobile } from '../validateMobile';

const FORMAT = 'Invalid mobile number format.';
const FAKE = 'Fake number detected (repeated digits).';

describe('validateMobile', () => {
  // Spaces and hyphens between the digits do not count against a number.
  it.each([
    ['9876543210', true, 'Valid number.'],
    ['6000000001', true, 'Valid number.'],
    ['98765 43210', true, 'Valid number.'],
    ['98765-43210', true, 'Valid number.'],
    ['5876543210', false, FORMAT],
    ['0876543210', false, FORMAT],
    ['987654321', false, FORMAT],
    ['98765432101', false, FORMAT],
    ['', false, FORMAT],
    ['6666666666', false, FAKE],
    ['9999999999', false, FAKE],
    // Equal digits below 6 fail the format check first.
    ['1111111111', false, FORMAT],
  ])('%j → valid %s, %s', (text, valid, message) => {
    expect(validateMobile(text)).toEqual({ valid, message });
  });
});

describe('mobileDigits', () => {
  // Typed text is reduced to its digits and cut after ten, so '987654321099' loses its last two.
  it.each([
    ['98a', '98'],
    ['98 7-6+', '9876'],
    ['987654321099', '9876543210'],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(mobileDigits(typed)).toBe(kept);
  });
});

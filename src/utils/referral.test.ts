/*
 * Checks that absent, empty and malformed codes all give '', and that only a key of exactly "ref"
 * counts.
 */
import { referralCodeOf } from './referral';

describe('referralCodeOf', () => {
  // "%E0%A4%A" ends in a cut-off escape, so decoding throws and yields ''.
  it.each([
    ['https://app.vantro.com/?ref=ABC123', 'ABC123'],
    ['https://app.vantro.com/cadastro?x=1&ref=ab%20c#top', 'ab c'],
    ['vantro://register?ref=XYZ789', 'XYZ789'],
    ['vantro://?ref=', ''],
    ['https://app.vantro.com/?reference=ABC', ''],
    ['https://app.vantro.com/', ''],
    ['https://app.vantro.com/?ref=%E0%A4%A', ''],
    [null, ''],
  ])('%s gives "%s"', (address, code) => {
    expect(referralCodeOf(address)).toBe(code);
  });
});
